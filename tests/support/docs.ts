import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { defaultSettings, FLAGS, readSettings, type Settings } from '../../server/src/settings';

/** What the docs say that is not so: the doc (relative to the root) and what is wrong in it. */
export interface DocProblem {
  doc: string;
  problem: string;
}

/** The docs of a tree: the front pages and every Markdown file under docs/. */
export function docFiles(root: string): string[] {
  const front = ['README.md', 'CHANGELOG.md', 'CONTRIBUTING.md'].filter((f) => existsSync(join(root, f)));
  const walk = (dir: string): string[] =>
    readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.md') ? [join(dir, e.name)] : [],
    );
  return [...front, ...(existsSync(join(root, 'docs')) ? walk('docs') : [])];
}

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces as hyphens. */
export function anchorOf(heading: string): string {
  return heading.trim().toLowerCase().replace(/[^\p{L}\p{N}\s_-]/gu, '').replace(/\s/g, '-');
}

/** The anchors of a Markdown text's headings (a repeated heading gets -1, -2, … as on GitHub). */
function anchors(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of withoutCode(text).matchAll(/^#{1,6}\s+(.+?)\s*#*\s*$/gm)) {
    const base = anchorOf(m[1]);
    let a = base;
    for (let n = 1; out.has(a); n++) a = `${base}-${n}`;
    out.add(a);
  }
  return out;
}

/** The text with fenced blocks blanked (line count kept): their brackets are code, not links. */
function withoutFences(text: string): string {
  return text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, (block) => block.replace(/[^\n]/g, ' '));
}

function withoutCode(text: string): string {
  return withoutFences(text).replace(/`[^`\n]*`/g, (span) => ' '.repeat(span.length));
}

/** Every link and picture of a doc: Markdown links and images, and HTML img tags. */
function targets(text: string): { target: string; picture: boolean }[] {
  const plain = withoutCode(text);
  const out: { target: string; picture: boolean }[] = [];
  for (const m of plain.matchAll(/(!?)\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) out.push({ target: m[2], picture: m[1] === '!' });
  for (const m of plain.matchAll(/<img\b[^>]*\bsrc\s*=\s*"([^"]+)"/gi)) out.push({ target: m[1], picture: true });
  return out;
}

/** The rows of the Markdown tables whose header's first cells are the given names. */
function tableRows(text: string, header: string[]): string[][] {
  const rows: string[][] = [];
  const cells = (line: string) => line.trim().replace(/^\||\|$/g, '').split('|').map((c) => c.trim());
  let inTable = false;
  for (const line of withoutFences(text).split('\n')) {
    if (!line.trim().startsWith('|')) {
      inTable = false;
      continue;
    }
    const c = cells(line);
    if (!inTable) {
      inTable = header.every((h, i) => c[i]?.toLowerCase() === h);
      continue;
    }
    if (c.every((x) => /^:?-+:?$/.test(x))) continue;
    rows.push(c);
  }
  return rows;
}

const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
const flagsIn = (cell: string) => ticked(cell).filter((t) => /^--[a-z0-9-]+$/.test(t));

/** What an options table's default says: a value, nothing ('—'), or prose that is not checked. */
function documentedDefault(cell: string): string | undefined {
  if (/^(—|-|none)$/.test(cell)) return '';
  const t = ticked(cell);
  return t.length === 1 && cell === `\`${t[0]}\`` ? t[0] : undefined;
}

function checkOptionsTable(text: string, complete: boolean, problem: (p: string) => void): void {
  const rows = tableRows(text, ['option', 'env', 'default']);
  if (complete && rows.length === 0) problem('has no table of | option | env | default | what it does |');
  const listed = new Set<string>();
  const defaults = defaultSettings();
  for (const [option = '', env = '', def = ''] of rows) {
    const flags = flagsIn(option);
    if (flags.length === 0) problem(`options table row "${option}" names no --flag`);
    const envs = ticked(env);
    flags.forEach((flag, i) => {
      listed.add(flag);
      const known = FLAGS[flag];
      if (!known) return problem(`option ${flag} is not one the server takes`);
      const [key, envName] = known;
      if (envs[i] !== envName) problem(`option ${flag} is read from ${envName}, not ${envs[i] ?? '(none)'}`);
      const said = flags.length === 1 ? documentedDefault(def) : documentedDefault(def) === '' ? '' : undefined;
      if (said === undefined) return;
      const actual = defaults[key];
      if (String(actual) !== said && !(said === '' && actual === '')) problem(`option ${flag} defaults to ${JSON.stringify(actual)}, not ${JSON.stringify(said)}`);
      if (said !== '') {
        try {
          const s = readSettings([flag, said], {});
          if (typeof actual !== 'string' && String(s[key as keyof Settings]) !== said) problem(`option ${flag} ${said} is read as ${String(s[key])}`);
        } catch (e) {
          problem(`option ${flag} ${said} is refused: ${(e as Error).message}`);
        }
      }
    });
  }
  if (complete) for (const flag of Object.keys(FLAGS)) if (!listed.has(flag)) problem(`option ${flag} is missing from the table`);
}

/** Every lie the docs of a tree tell about the tree and the server. */
export function checkDocs(root: string): DocProblem[] {
  const problems: DocProblem[] = [];
  const scripts = new Set(Object.keys((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: object }).scripts ?? {}));
  const anchorCache = new Map<string, Set<string>>();
  const anchorsOf = (file: string) => {
    if (!anchorCache.has(file)) anchorCache.set(file, anchors(readFileSync(file, 'utf8')));
    return anchorCache.get(file)!;
  };
  for (const doc of docFiles(root)) {
    const file = join(root, doc);
    const text = readFileSync(file, 'utf8');
    const problem = (p: string) => problems.push({ doc, problem: p });

    for (const m of text.matchAll(/\bnpm (?:run(?:-script)?\s+([\w:.-]+)|(start|test|stop|restart)\b)/g)) {
      const name = m[1] ?? m[2];
      if (!scripts.has(name)) problem(`npm script "${name}" is not in package.json`);
    }

    // a file of the tree named in code (the built app and placeholders aside)
    for (const m of withoutFences(text).matchAll(/`((?:app|server|tests|bench|scripts|docs|patches)\/[^`\s]*)`/g)) {
      const path = m[1].replace(/[:#].*$/, '').replace(/\/$/, '');
      if (/^app\/dist\b|NNNN|…|[<>*{}]/.test(path)) continue;
      if (!existsSync(join(root, path))) problem(`${m[1]} does not exist`);
    }

    checkOptionsTable(text, doc === join('docs', 'options.md'), problem);
    for (const [limit = '', setting = ''] of tableRows(text, ['limit', 'setting'])) {
      for (const flag of flagsIn(setting)) if (!FLAGS[flag]) problem(`limit "${limit}" names ${flag}, which the server does not take`);
    }

    for (const { target, picture } of targets(text)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
      const [path, anchor] = target.split('#', 2) as [string, string | undefined];
      const to = path ? resolve(dirname(file), decodeURI(path)) : file;
      const shown = relative(root, to) || doc;
      if (!existsSync(to)) {
        problem(picture ? `picture ${shown} does not exist` : `link to ${shown} goes nowhere`);
        continue;
      }
      if (picture && !statSync(to).isFile()) problem(`picture ${shown} is not a file`);
      if (anchor && to.endsWith('.md') && !anchorsOf(to).has(decodeURIComponent(anchor).toLowerCase())) problem(`link to ${shown}#${anchor}: no such heading`);
    }
  }
  return problems;
}
