// Checks the two layering rules that the linter cannot express, and fails (exit 1) on a breach:
// 1. Browser device facilities are touched only under src/platform/ (tests, which set up fixtures,
//    are exempt). The linter already refuses the bare globals (localStorage, indexedDB, ...) and
//    the packages; this catches the member forms (navigator.geolocation, window.open, ...).
// 2. No import circle among the modules of the app (src/) and of the stand-in (dev_service/),
//    counting type-only and dynamic imports too: a circle of any kind ties the modules together.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const WHERE =
  "device facilities live under src/platform/<facility>/ (interface, browser implementation, test double): use or add that module";

const facilityPatterns = [
  [
    /\bnavigator\s*\.\s*(geolocation|locks|mediaDevices|clipboard|contacts|storage|serviceWorker)\b/,
    "navigator.$1",
  ],
  [
    /\b(?:window|globalThis|self)\s*\.\s*(localStorage|sessionStorage|indexedDB|caches|open|showOpenFilePicker)\b/,
    "window.$1",
  ],
  [/\bdocument\s*\.\s*createElement\(\s*["'](audio|video|input)["']/, "a created <$1> element"],
  [/<(audio|video)[\s>]/, "a <$1> element"],
  [/\btype=["']file["']/, "a file input"],
];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules" || name === "dist") continue;
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** The text without comments (line and block), so a comment that names a facility is no breach. */
function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

const isTest = (path) => /\.test\.tsx?$/.test(path) || path.endsWith("test_setup.ts");
const files = [...walk(join(root, "src")), ...walk(join(root, "dev_service"))];
const problems = [];

for (const file of files) {
  const rel = relative(root, file);
  if (!rel.startsWith("src/") || rel.startsWith("src/platform/") || isTest(rel)) continue;
  const lines = code(readFileSync(file, "utf8")).split("\n");
  lines.forEach((line, i) => {
    for (const [pattern, label] of facilityPatterns) {
      const m = line.match(pattern);
      if (m)
        problems.push(`${rel}:${i + 1}: ${label.replace("$1", m[1] ?? "")} outside src/platform: ${WHERE}`);
    }
  });
}

// ---- import circles ----
function resolveImport(from, specifier) {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s+(?:type\s+)?[\w*{}\s,$]*?\s*from\s*["']([^"']+)["']|(?:^|\n)\s*import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
const graph = new Map();
for (const file of files) {
  if (isTest(relative(root, file))) continue;
  const text = code(readFileSync(file, "utf8"));
  const edges = new Set();
  for (const m of text.matchAll(importPattern)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    const target = resolveImport(file, specifier);
    if (target) edges.add(target);
  }
  graph.set(file, edges);
}

// Tarjan's strongly connected components: every component of two or more modules is a circle.
let index = 0;
const stack = [];
const info = new Map();
const circles = [];
function visit(v) {
  info.set(v, { index, low: index, onStack: true });
  index++;
  stack.push(v);
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue;
    if (!info.has(w)) {
      visit(w);
      info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
    } else if (info.get(w).onStack) {
      info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
    }
  }
  if (info.get(v).low === info.get(v).index) {
    const component = [];
    let w;
    do {
      w = stack.pop();
      info.get(w).onStack = false;
      component.push(w);
    } while (w !== v);
    if (component.length > 1) circles.push(component);
  }
}
for (const v of graph.keys()) if (!info.has(v)) visit(v);
for (const c of circles) {
  problems.push(
    `import circle: ${c
      .map((f) => relative(root, f))
      .sort()
      .join(" <-> ")}`,
  );
}

if (problems.length) {
  for (const p of problems) console.error(p);
  console.error(`\n${problems.length} layering problem(s)`);
  process.exit(1);
}
console.log(`layers: ${files.length} modules, no facility outside src/platform, no import circle`);
