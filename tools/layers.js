// ESLint rule: imports flow one way between the layers, and only a host's entry point
// imports the application itself.
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const ENTRY_POINTS = new Set(["main.ts", "start.ts", "demo.ts"]);

function layerOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] === "app") return parts[1] === "platform" ? "app/platform" : "app";
  if (parts[0] === "runtime") return "runtime";
  if (parts[0] === "hosts" && parts.length > 2) return `hosts/${parts[1]}`;
  if (parts[0] === "bench") return "bench";
  return undefined;
}

// A host's wings, and the wings each may import; the host's own files (main.ts, start.ts,
// registrants.ts) compose them all, and no wing imports those.
const WINGS = {
  // The web view speaks to Chromium through the chromium wing; chromium and preview stand alone.
  desktop: { view: ["chromium"], chromium: [], preview: [] },
  // The Java classes only forward, so java stands alone; each wing above it may use those below.
  android: { java: [], system: ["java"], files: ["java", "system"], view: ["java", "system", "files"] },
};

/** The host and wing of a file inside a host with wings; wing "" is the host's own files. */
function wingOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] !== "hosts" || parts[1] === undefined || !Object.hasOwn(WINGS, parts[1])) return undefined;
  return { host: parts[1], wing: parts.length > 3 ? (parts[2] ?? "") : "" };
}

function wingAllowed(file, target) {
  const to = wingOf(target);
  // The bench measures a host through its front door: its own files, never a wing's.
  if (layerOf(file) === "bench") return to === undefined || to.wing === "";
  const from = wingOf(file);
  if (from === undefined || to === undefined || from.host !== to.host) return true;
  if (from.wing === "" || from.wing === to.wing) return true;
  return (WINGS[from.host][from.wing] ?? []).includes(to.wing);
}

function allowed(from, to, file) {
  if (from === to || to === "app/platform" || from === "bench") return true;
  if (from === "runtime" || from.startsWith("hosts/")) {
    if (to === "runtime" && from !== "runtime") return true;
    return to === "app" && from.startsWith("hosts/") && ENTRY_POINTS.has(path.basename(file));
  }
  return from === "app" && to === "app/platform" ? true : false;
}

/** @type {import("eslint").Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: "problem",
    docs: { description: "Keep imports flowing app → app/platform, runtime → app/platform, hosts → both." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (from === undefined) return {};
    const check = (node, source) => {
      if (typeof source !== "string") return;
      if (!source.startsWith(".")) {
        if (from === "app" || from === "app/platform") {
          context.report({
            node,
            message: `The application depends on nothing outside itself: "${source}".`,
          });
        }
        return;
      }
      const target = path.resolve(path.dirname(file), source);
      const to = layerOf(target) ?? path.relative(root, target);
      if (!allowed(from, to, file)) {
        context.report({ node, message: `${from} may not import ${to} ("${source}").` });
      } else if (!wingAllowed(file, target)) {
        const to = wingOf(target);
        const where = from === "bench" ? "bench" : `hosts/${wingOf(file).host}/${wingOf(file).wing}`;
        const what = to.wing === "" ? "the host's own files" : `hosts/${to.host}/${to.wing}`;
        context.report({ node, message: `${where} may not import ${what} ("${source}").` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
    };
  },
};
