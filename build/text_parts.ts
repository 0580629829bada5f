// Splits each language's catalogue, as the build reads it, into two modules: the texts the start
// needs (the sign-in pages, the splash page, the notices and errors drawn outside a page) and the
// texts of every other page. The catalogue files stay as they are; a module asks for a part by
// importing the catalogue with "?texts=start" or "?texts=pages".
//
// Which texts the start needs is read from the code: every key named (as an identifier, a property
// or a whole string) in a module the start runs, that is every module reached from the entry through
// static and dynamic imports, except the modules given as not part of the start (the page routes,
// which are added to the router only once the page texts are loaded, and the end-to-end hooks).

import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import ts from "typescript";
import type { Plugin } from "vite";

export type TextPart = "start" | "pages";

const PART_QUERY = /\?texts=(start|pages)$/;

function parse(fileName: string, source: string): ts.SourceFile {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
}

/** The object literal a catalogue exports, and the name it is exported under. */
function catalogueObject(file: ts.SourceFile): { name: string; object: ts.ObjectLiteralExpression } {
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer;
      if (ts.isIdentifier(declaration.name) && init && ts.isObjectLiteralExpression(init)) {
        return { name: declaration.name.text, object: init };
      }
    }
  }
  throw new Error(`${file.fileName}: no catalogue object`);
}

function propertyKey(property: ts.ObjectLiteralElementLike, fileName: string): string {
  const name = property.name;
  if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) return name.text;
  throw new Error(`${fileName}: a text whose key is not a plain name (${property.getText()})`);
}

/** The keys of a catalogue's texts, in their order. */
export function catalogueKeys(fileName: string, source: string): string[] {
  const file = parse(fileName, source);
  return catalogueObject(file).object.properties.map((p) => propertyKey(p, fileName));
}

/**
 * The JavaScript of one part of a catalogue: the catalogue's module with only the texts `keep`
 * accepts, its object also the default export.
 */
export function catalogueModule(fileName: string, source: string, keep: (key: string) => boolean): string {
  const file = parse(fileName, source);
  const { name, object } = catalogueObject(file);
  const kept = object.properties.filter((p) => keep(propertyKey(p, fileName))).map((p) => p.getText(file));
  const reduced =
    source.slice(0, object.getStart(file)) +
    `{\n${kept.map((text) => `  ${text},\n`).join("")}}` +
    source.slice(object.end) +
    `\nexport default ${name};\n`;
  return ts.transpileModule(reduced, {
    fileName,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
}

const EXTENSIONS = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

/** The file a relative import names, or null for a package or a file that is not TypeScript. */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ""));
  for (const extension of EXTENSIONS) {
    const path = base + extension;
    if (/\.tsx?$/.test(path) && existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** The modules one module imports, statically or dynamically; type-only imports are left out. */
function importsOf(file: ts.SourceFile): string[] {
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) specifiers.push(argument.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return specifiers;
}

/** Every name and whole string in a module: the texts it can read. */
function namesIn(file: ts.SourceFile, into: Set<string>): void {
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) into.add(node.text);
    else if (ts.isStringLiteralLike(node)) into.add(node.text);
    ts.forEachChild(node, visit);
  };
  visit(file);
}

export interface StartScan {
  /** The modules the start runs, the entry first. */
  readonly modules: readonly string[];
  /** Every name and whole string in them. */
  readonly names: ReadonlySet<string>;
}

/**
 * Walks the imports from `entry`, never into a module `outside` accepts, and collects the names the
 * modules reached use.
 */
export function scanStart(entry: string, outside: (file: string) => boolean): StartScan {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  const names = new Set<string>();
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const file = parse(next, readFileSync(next, "utf8"));
    namesIn(file, names);
    for (const specifier of importsOf(file)) {
      const target = resolveImport(next, specifier);
      if (target === null || seen.has(target) || outside(target)) continue;
      seen.add(target);
      queue.push(target);
    }
  }
  return { modules: [...seen], names };
}

export interface TextPartsOptions {
  /** The app's entry module. */
  readonly entry: string;
  /** The folder of the catalogues; its modules are never part of the scan. */
  readonly catalogues: string;
  /** Modules (and all they import) that are not part of the start. */
  readonly notAtStart: readonly string[];
}

/** The keys of a catalogue that go to its start part. */
export function startKeys(fileName: string, source: string, scan: StartScan): Set<string> {
  return new Set(catalogueKeys(fileName, source).filter((key) => scan.names.has(key)));
}

/** The build step that serves "catalogue?texts=start" and "catalogue?texts=pages". */
export function textParts(options: TextPartsOptions): Plugin {
  const catalogues = resolve(options.catalogues);
  const notAtStart = new Set(options.notAtStart.map((f) => resolve(f)));
  const outside = (file: string) => file.startsWith(`${catalogues}/`) || notAtStart.has(file);
  // One scan per build; a development server scans again for every part it serves.
  let scan: StartScan | null = null;
  let keepScan = false;
  return {
    name: "pemo-text-parts",
    enforce: "pre",
    configResolved(config) {
      keepScan = config.command === "build" && !config.build.watch;
    },
    resolveId(source, importer) {
      const part = PART_QUERY.exec(source);
      if (!part || !importer) return null;
      const file = resolveImport(importer.replace(/\?.*$/, ""), source);
      return file ? `${file}?texts=${part[1]}` : null;
    },
    load(id) {
      const part = PART_QUERY.exec(id);
      if (!part) return null;
      const file = id.replace(PART_QUERY, "");
      const currentScan = (keepScan && scan) || scanStart(resolve(options.entry), outside);
      scan = currentScan;
      for (const module of currentScan.modules) this.addWatchFile(module);
      this.addWatchFile(file);
      const source = readFileSync(file, "utf8");
      const start = startKeys(file, source, currentScan);
      const wanted = part[1] === "start";
      return { code: catalogueModule(file, source, (key) => start.has(key) === wanted), map: null };
    },
  };
}
