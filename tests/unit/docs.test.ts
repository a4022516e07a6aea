// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { anchorOf, checkDocs } from '../support/docs';

/**
 * Two levels up from this directory, so the check does not depend on where the test run was
 * started.
 */
const ROOT = resolve(__dirname, '../..');

describe('the docs', () => {
  it('tell the truth about the scripts, the options, the files, their links and their pictures', () => {
    // Runs against the real repository: a renamed script, file, heading or option fails here until
    // the docs follow.
    expect(checkDocs(ROOT)).toEqual([]);
  });
});

describe('the docs check', () => {
  const dirs: string[] = [];
  // Each tree is a real directory on disk, removed once the whole group has run; force keeps a
  // missing one from failing the clean-up.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  /** A tree of the given files (path → text), with a package.json of two scripts. */
  const tree = (files: Record<string, string>) => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-docs-'));
    dirs.push(root);
    // The given files are spread last, so a test may bring its own package.json in place of this
    // one.
    const all = { 'package.json': JSON.stringify({ scripts: { start: 'x', build: 'x' } }), ...files };
    for (const [path, text] of Object.entries(all)) {
      // Paths may be nested, and writing a file does not create its directories.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  };

  it('finds each kind of lie, and only those', () => {
    // True and false statements are mixed on purpose. A script named inside a code fence is still
    // checked, but a link there is not. The path with ":12" shows that a line number may follow a
    // file name, and the build directory is named without existing in the tree. Of the options,
    // one has a wrong default, one a wrong variable and one is unknown.
    const root = tree({
      'README.md': [
        '# Front', 'Run `npm start`, then `npm run build` and `npm run deploy`.',
        'The code is in `server/src/here.ts` and `server/src/gone.ts:12`; the build goes to `app/dist/`.',
        'See [running](docs/running.md#tls), [limits](docs/running.md#limits-and-time-outs), [gone](docs/gone.md) and [the web](https://example.com/x.md).',
        '![shown](docs/here.png) <img src="docs/missing.png" width="240">',
        '```sh', 'npm run only-in-code-is-still-checked', '[not a link](nowhere.md)', '```',
      ].join('\n'),
      'docs/running.md': '# Running\n\n## TLS\n\n## Limits and time-outs\n\nBack to [the top](#running), [nowhere](#no-such-part).\n',
      'docs/here.png': 'png',
      'server/src/here.ts': '',
      'docs/options.md': [
        '| option | env | default | what it does |', '|---|---|---|---|',
        '| `--port` | `PORT` | `8080` | port |',
        '| `--host` | `LISTEN_HOST` | `127.0.0.1` | address |',
        '| `--no-such-flag` | `NOPE` | `1` | nothing |',
      ].join('\n'),
      'docs/limits.md': '| limit | setting | default |\n|---|---|---|\n| body | `--body-size` | 1 MiB |\n',
    });
    const problems = checkDocs(root).map((p) => `${p.doc}: ${p.problem}`);
    // The order is left open and further problems are allowed, because options absent from this
    // short table are reported as well, --db among them. That is why the true statements need the
    // separate check after this one.
    expect(problems).toEqual(expect.arrayContaining([
      'README.md: npm script "deploy" is not in package.json',
      'README.md: npm script "only-in-code-is-still-checked" is not in package.json',
      'README.md: link to docs/gone.md goes nowhere',
      'README.md: picture docs/missing.png does not exist',
      'README.md: server/src/gone.ts:12 does not exist',
      'docs/running.md: link to docs/running.md#no-such-part: no such heading',
      'docs/options.md: option --port defaults to 8012, not "8080"',
      'docs/options.md: option --host is read from HOST, not LISTEN_HOST',
      'docs/options.md: option --no-such-flag is not one the server takes',
      'docs/options.md: option --db is missing from the table',
      'docs/limits.md: limit "body" names --body-size, which the server does not take',
    ]));
    // what is true is not reported: the headings linked, the picture shown, the link in code, the URL
    expect(problems.filter((p) => /#tls|limits-and-time-outs|#running|here\.png|here\.ts|app\/dist|nowhere\.md|example\.com|"build"|"start"/.test(p))).toEqual([]);
  });

  it.each([
    ['The API address and TLS', 'the-api-address-and-tls'],
    ['Where a light request\'s time goes', 'where-a-light-requests-time-goes'],
    ['The machine directory, 今日待辦 and long lists', 'the-machine-directory-今日待辦-and-long-lists'],
    ['`GET /readyz` and `/healthz`', 'get-readyz-and-healthz'],
  ])('makes the anchor of "%s" as GitHub does', (heading, anchor) => {
    // Letters are lowered, spaces become hyphens and punctuation goes without leaving one, so
    // "request's" becomes "requests". Chinese characters stay.
    expect(anchorOf(heading)).toBe(anchor);
  });
});
