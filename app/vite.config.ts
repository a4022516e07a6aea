import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { constants } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

/** The page's own sign-in form and its first script: `src/start.ts` is built as an entry of its
 * own (no imports, a few hundred bytes) and written into the head of the built page as an inline
 * script, so it has run before the form is first drawn, with no request of its own (the server's
 * Content-Security-Policy names it by its hash); the dev server loads it as a module. The form's
 * title carries the version. */
function startScript(): Plugin {
  const entry = fileURLToPath(new URL('./src/start.ts', import.meta.url));
  const bootEntry = fileURLToPath(new URL('./src/boot.ts', import.meta.url));
  return {
    name: 'velmora-start-script',
    config: () => ({
      define: { __START_FLAG_KEY__: JSON.stringify('velmora.start.isLogin'), __START_FORM_KEY__: JSON.stringify('velmora.start.form') },
      build: { rollupOptions: { input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), start: entry } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const page = html.replaceAll('%APP_VERSION%', pkg.version);
        const chunk = ctx.bundle && Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'start');
        if (ctx.bundle && !chunk) throw new Error('the start script was not built');
        let start: HtmlTagDescriptor = { tag: 'script', attrs: { type: 'module', async: true, src: './src/start.ts' }, injectTo: 'head-prepend' };
        if (chunk?.type === 'chunk') {
          if (chunk.imports.length || chunk.exports.length) throw new Error(`the start script must stand alone: it imports ${chunk.imports.join(', ')}, exports ${chunk.exports.join(', ')}`);
          // a classic script runs where it stands, before the body is parsed; its own scope
          const code = chunk.code.replace(/\/\/# sourceMappingURL=\S*\s*$/, '').trim().replaceAll('</script', '<\\/script');
          start = { tag: 'script', children: `(()=>{"use strict";${code}})();`, injectTo: 'head' };
          delete ctx.bundle![chunk.fileName];
        }
        // the app's own code (app/src/boot.ts and what it imports) is fetched at once beside the
        // first module, which runs it only once the person typing pauses
        const preload: string[] = [];
        const boot = ctx.bundle && Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === bootEntry);
        if (ctx.bundle && !boot) throw new Error('the app start-up chunk was not built');
        const visit = (name: string) => {
          const c = ctx.bundle?.[name];
          if (c?.type !== 'chunk' || preload.includes(name) || c.isEntry) return;
          preload.push(name);
          c.imports.forEach(visit);
        };
        if (boot) visit(boot.fileName);
        // the app's style sheet too: fetched at once, taken in when the app starts
        const sheets = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'asset' && /^assets\/styles-[\w-]+\.css$/.test(c.fileName));
        if (ctx.bundle && sheets.length !== 1) throw new Error('the app style sheet was not found');
        // what each built module imports, for the screen loaders to check that a screen's files
        // have all arrived before the engine is asked for it (platform/chunks.ts); a data block at
        // the end of the page, after the form, never run
        const graph: Record<string, string[]> = {};
        for (const c of Object.values(ctx.bundle ?? {})) if (c.type === 'chunk' && c.imports.length) graph[c.fileName] = c.imports;
        const graphTag: HtmlTagDescriptor[] = ctx.bundle
          ? [{ tag: 'script', attrs: { type: 'application/json', id: 'module-graph' }, children: JSON.stringify(graph).replaceAll('<', '\\u003c'), injectTo: 'body' }]
          : [];
        return {
          html: page,
          tags: [
            ...graphTag,
            start,
            ...preload.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
            ...sheets.map((c) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${c.fileName}` }, injectTo: 'head' as const })),
          ],
        };
      },
    },
  };
}

/** The chart library's chunk asks the engine to compile every function while the file streams in,
 * off the main thread (Chromium's explicit compile hints): the chunk is fetched when idle after
 * sign-in, so the first chart drawn later runs compiled code instead of compiling its way
 * through the library, which made it about twice as slow. */
function eagerCharts(): Plugin {
  return {
    name: 'velmora-eager-charts',
    config: () => ({
      build: { rollupOptions: { output: { postBanner: (chunk) => (chunk.name === 'charts' ? '//# allFunctionsCalledOnLoad' : '') } } },
    }),
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    startScript(),
    eagerCharts(),
    // brotli and gzip copies beside every text file (and the barcode reader's .wasm, 946 KB raw),
    // served by Accept-Encoding without work per request
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt|wasm)$/,
      threshold: 512,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
    // the service worker (sw/sw.ts) gets the list of every built file with its revision; the
    // manifest is our own file in public/, and platform/worker.ts registers the worker
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        // the manual is large and opened rarely: it stays a network page; the compressed copies
        // are the server's business
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // the workers load parts of themselves on demand (the barcode reader only where the platform
  // has no detector of its own)
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: { proxy: { '^/velmora_.*\\.php$': 'http://127.0.0.1:8012', '/config.json': 'http://127.0.0.1:8012' } },
});
