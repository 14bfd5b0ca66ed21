// Puts the entry script and its styles into index.html, so the first screen needs no second round trip.
// The page's policy allows them by their hashes (the service reads them from the page it serves).
import { writeFileSync } from "node:fs";
import { relative } from "node:path";
import { type ESTree, type Plugin, parseSync, type Rolldown } from "vite";

/** Where the inlined entry leaves what later chunks import from it: an inline script has no address. */
const SHELL = 'globalThis[Symbol.for("tervala.entry")]';

interface Edit {
  start: number;
  end: number;
  text: string;
}

function applyEdits(code: string, edits: Edit[]): string {
  let out = code;
  for (const { start, end, text } of [...edits].sort((a, b) => b.start - a.start))
    out = out.slice(0, start) + text + out.slice(end);
  return out;
}

type Node = ESTree.Node;

/** Every node of a program, depth first; with `top`, only the outermost nodes found. */
function* nodes(node: unknown, top = false): Generator<Node> {
  if (Array.isArray(node)) for (const item of node) yield* nodes(item, top);
  else if (node && typeof node === "object") {
    const isNode = typeof (node as { type?: unknown }).type === "string";
    if (isNode) yield node as Node;
    if (isNode && top) return;
    for (const value of Object.values(node)) if (value && typeof value === "object") yield* nodes(value, top);
  }
}

function parse(fileName: string, code: string): ESTree.Program {
  const { program, errors } = parseSync(fileName, code, { sourceType: "module" });
  if (errors.length > 0) throw new Error(`${fileName} does not parse: ${errors[0]!.message}`);
  return program;
}

/** A module specifier written as a plain string or a template without expressions. */
function specifierOf(node: Node | null | undefined): string | undefined {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions.length === 0)
    return node.quasis[0]!.value.cooked ?? undefined;
  return undefined;
}

/** The path a chunk's specifier points to, from the chunk's own path (both relative to the base). */
function resolveFrom(fileName: string, specifier: string): string {
  return new URL(specifier, `file:///${fileName}`).pathname.slice(1);
}

const isRelative = (specifier: string) => specifier.startsWith("./") || specifier.startsWith("../");

/** The names a pattern assigns to (not the objects whose members it sets). */
function* assignedNames(target: Node | null): Generator<string> {
  if (!target) return;
  if (target.type === "Identifier") yield target.name;
  else if (target.type === "ArrayPattern") for (const item of target.elements) yield* assignedNames(item);
  else if (target.type === "ObjectPattern")
    for (const prop of target.properties)
      yield* assignedNames(prop.type === "RestElement" ? prop.argument : prop.value);
  else if (target.type === "AssignmentPattern") yield* assignedNames(target.left);
  else if (target.type === "RestElement") yield* assignedNames(target.argument);
}

/** Top-level `var` and `let` names of a program. */
function variables(program: ESTree.Program): Set<string> {
  const names = new Set<string>();
  for (const statement of program.body)
    if (statement.type === "VariableDeclaration" && statement.kind !== "const")
      for (const declarator of statement.declarations)
        for (const name of assignedNames(declarator.id)) names.add(name);
  return names;
}

type FunctionNode = ESTree.Function | ESTree.ArrowFunctionExpression;

const isFunction = (node: Node): node is FunctionNode =>
  node.type === "FunctionDeclaration" ||
  node.type === "FunctionExpression" ||
  node.type === "ArrowFunctionExpression";

/** The nodes directly below `node`. */
function* children(node: Node): Generator<Node> {
  for (const value of Object.values(node)) if (value && typeof value === "object") yield* nodes(value, true);
}

/** The `var`s of a function's body (or the program's), not those of the functions inside it. */
function varsOf(node: Node, names: Set<string>): void {
  for (const child of children(node)) {
    if (isFunction(child)) continue;
    if (child.type === "VariableDeclaration" && child.kind === "var")
      for (const d of child.declarations) for (const name of assignedNames(d.id)) names.add(name);
    varsOf(child, names);
  }
}

/** What a block declares for itself: its let, const, class and function declarations. */
function blockNames(statements: readonly Node[]): Set<string> {
  const names = new Set<string>();
  for (const s of statements) {
    if (s.type === "VariableDeclaration" && s.kind !== "var")
      for (const d of s.declarations) for (const name of assignedNames(d.id)) names.add(name);
    else if ((s.type === "FunctionDeclaration" || s.type === "ClassDeclaration") && s.id)
      names.add(s.id.name);
  }
  return names;
}

/** A function's own names: its name as an expression, its parameters and its `var`s. */
function functionNames(fn: FunctionNode): Set<string> {
  const names = new Set<string>();
  if (fn.type === "FunctionExpression" && fn.id) names.add(fn.id.name);
  for (const param of fn.params) for (const name of assignedNames(param as Node)) names.add(name);
  if (fn.body) varsOf(fn.body, names);
  return names;
}

/**
 * The names of the program's own variables that a function assigns: each assignment is resolved through
 * the scopes around it, so a parameter or an inner variable of the same name does not count. What the
 * program's top level assigns is settled once the entry has run; a class's members run later, like functions.
 */
function changedByFunctions(program: ESTree.Program): Set<string> {
  const changed = new Set<string>();
  const visit = (node: Node, scopes: Set<string>[], inFunction: boolean): void => {
    const assign = (target: Node | null) => {
      if (!inFunction) return;
      for (const name of assignedNames(target)) if (!scopes.some((s) => s.has(name))) changed.add(name);
    };
    let inner = scopes;
    let later = inFunction;
    if (isFunction(node)) {
      inner = [...scopes, functionNames(node)];
      later = true;
    } else if (node.type === "ClassBody") later = true;
    else if (node.type === "BlockStatement" || node.type === "StaticBlock")
      inner = [...scopes, blockNames(node.body)];
    else if (node.type === "SwitchStatement")
      inner = [...scopes, blockNames(node.cases.flatMap((c) => c.consequent))];
    else if (node.type === "CatchClause") inner = [...scopes, new Set(assignedNames(node.param))];
    else if (
      (node.type === "ForStatement" && node.init?.type === "VariableDeclaration") ||
      ((node.type === "ForInStatement" || node.type === "ForOfStatement") &&
        node.left.type === "VariableDeclaration")
    ) {
      const declaration = (
        node.type === "ForStatement" ? node.init : node.left
      ) as ESTree.VariableDeclaration;
      if (declaration.kind !== "var") inner = [...scopes, blockNames([declaration])];
    } else if (node.type === "AssignmentExpression") assign(node.left);
    else if (node.type === "UpdateExpression") assign(node.argument);
    else if (node.type === "ForInStatement" || node.type === "ForOfStatement") assign(node.left);
    for (const child of children(node)) visit(child, inner, later);
  };
  visit(program, [], false);
  return changed;
}

/**
 * The entry chunk as an inline script. Its relative imports would resolve against the page's address
 * (client-routed paths such as /orders/x among them), so they become absolute under `base`; its exports,
 * when other chunks import them, go to SHELL as the values the entry left them with.
 */
export function inlineEntryCode(fileName: string, code: string, base: string): string {
  const edits: Edit[] = [];
  const exported: string[] = [];
  const locals: string[] = [];
  const program = parse(fileName, code);
  for (const node of nodes(program)) {
    const source =
      node.type === "ImportDeclaration" ||
      node.type === "ExportAllDeclaration" ||
      node.type === "ImportExpression" ||
      (node.type === "ExportNamedDeclaration" && node.source)
        ? node.source
        : undefined;
    const specifier = specifierOf(source);
    if (source && specifier !== undefined && isRelative(specifier))
      edits.push({
        start: source.start,
        end: source.end,
        text: JSON.stringify(base + resolveFrom(fileName, specifier)),
      });
    if (node.type === "ExportNamedDeclaration" && !node.source) {
      if (node.declaration) throw new Error(`${fileName}: an exported declaration cannot be handed over`);
      for (const spec of node.specifiers) {
        const local = spec.local.type === "Identifier" ? spec.local.name : String(spec.local.value);
        const name = spec.exported.type === "Identifier" ? spec.exported.name : String(spec.exported.value);
        exported.push(`${JSON.stringify(name)}:${local}`);
        locals.push(local);
      }
      edits.push({ start: node.start, end: node.end, text: "" });
    }
  }
  // A chunk reads the handed-over values once, when it starts, after the entry has run: a variable that a
  // function changes later would go stale there.
  const vars = variables(program);
  const later = changedByFunctions(program);
  const changing = locals.filter((local) => vars.has(local) && later.has(local));
  if (changing.length > 0)
    throw new Error(
      `${fileName} hands over variables that change: ${changing.join(", ")}; export a function`,
    );
  // Last, once every value it hands over is settled: no chunk runs before the entry has.
  const handover = exported.length > 0 ? `\n${SHELL}=Object.freeze({${exported.join(",")}});` : "";
  return applyEdits(code, edits) + handover;
}

/** A chunk's import of the entry as a read of what the inlined entry left in SHELL. */
export function importFromShell(fileName: string, code: string, entryFileName: string): string {
  const edits: Edit[] = [];
  const reads: string[] = [];
  for (const node of nodes(parse(fileName, code))) {
    const specifier =
      node.type === "ImportDeclaration" ||
      node.type === "ImportExpression" ||
      node.type === "ExportAllDeclaration" ||
      node.type === "ExportNamedDeclaration"
        ? specifierOf(node.source)
        : undefined;
    if (specifier === undefined || resolveFrom(fileName, specifier) !== entryFileName) continue;
    if (node.type !== "ImportDeclaration")
      throw new Error(`${fileName} loads the entry in a way the inlined entry cannot serve`);
    const fields: string[] = [];
    for (const spec of node.specifiers) {
      if (spec.type === "ImportNamespaceSpecifier") reads.push(`const ${spec.local.name}=${SHELL};`);
      else if (spec.type === "ImportDefaultSpecifier") fields.push(`default:${spec.local.name}`);
      else {
        const name = spec.imported.type === "Identifier" ? spec.imported.name : String(spec.imported.value);
        fields.push(`${JSON.stringify(name)}:${spec.local.name}`);
      }
    }
    if (fields.length > 0) reads.push(`const{${fields.join(",")}}=${SHELL};`);
    edits.push({ start: node.start, end: node.end, text: "" });
  }
  // First, before anything of the chunk runs: imports are read before the module body.
  return reads.join("") + (reads.length > 0 ? "\n" : "") + applyEdits(code, edits);
}

/** Text the HTML parser would end early or read in its escaped script state. */
const UNSAFE_IN_SCRIPT = /<\/script|<!--|<script/i;
const UNSAFE_IN_STYLE = /<\/style/i;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The page with the script tag of `src` and the stylesheet links of `styles` replaced by their text. */
export function inlineIntoPage(
  html: string,
  script: { src: string; code: string },
  styles: ReadonlyMap<string, string>,
): string {
  if (UNSAFE_IN_SCRIPT.test(script.code)) throw new Error(`${script.src} cannot be inlined as it is`);
  // A function as replacement: the code's own "$&" or "$1" must stay as written.
  const replaceOnce = (page: string, tag: RegExp, text: string, what: string) => {
    if (!tag.test(page)) throw new Error(`index.html has no tag for ${what}`);
    return page.replace(tag, () => text);
  };
  let page = replaceOnce(
    html,
    new RegExp(`<script\\b[^>]*\\bsrc="${escapeRegExp(script.src)}"[^>]*></script>`),
    `<script type="module">${script.code}</script>`,
    script.src,
  );
  for (const [href, css] of styles) {
    if (UNSAFE_IN_STYLE.test(css)) throw new Error(`${href} cannot be inlined as it is`);
    page = replaceOnce(
      page,
      new RegExp(`<link\\b[^>]*\\bhref="${escapeRegExp(href)}"[^>]*>`),
      `<style>${css}</style>`,
      href,
    );
  }
  return page;
}

/**
 * The build step: the entry chunk and its styles move into index.html and leave the bundle. With
 * `modulesFile`, the source modules now inside the page are listed there (for the bench: no file name tells).
 */
export function inlineEntry(modulesFile?: string): Plugin {
  let base = "/";
  let root = "";
  return {
    name: "tervala:inline-entry",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle: {
      // After Vite has filled in the chunks' preload lists, before the worker's file list is made.
      order: "post",
      handler(_options, bundle) {
        const page = bundle["index.html"];
        const entries = Object.values(bundle).filter(
          (out): out is Rolldown.OutputChunk => out.type === "chunk" && out.isEntry,
        );
        if (page?.type !== "asset" || entries.length !== 1)
          this.error("expected index.html and one entry chunk");
        const entry = entries[0]!;
        const cssFiles = [...(entry.viteMetadata?.importedCss ?? [])];
        const styles = new Map<string, string>();
        for (const name of cssFiles) {
          const css = bundle[name];
          if (css?.type !== "asset") this.error(`the entry's ${name} is not in the bundle`);
          styles.set(base + name, String(css.source));
        }
        for (const out of Object.values(bundle)) {
          if (out.type !== "chunk" || out === entry) continue;
          if (cssFiles.some((name) => out.code.includes(name)))
            this.error(`${out.fileName} loads the entry's styles, which are inlined`);
          if (out.imports.includes(entry.fileName) || out.dynamicImports.includes(entry.fileName))
            out.code = importFromShell(out.fileName, out.code, entry.fileName);
        }
        page.source = inlineIntoPage(
          String(page.source),
          { src: base + entry.fileName, code: inlineEntryCode(entry.fileName, entry.code, base) },
          styles,
        );
        for (const name of [entry.fileName, `${entry.fileName}.map`, ...cssFiles]) delete bundle[name];
        if (modulesFile)
          writeFileSync(modulesFile, JSON.stringify(entry.moduleIds.map((id) => relative(root, id))));
      },
    },
  };
}
