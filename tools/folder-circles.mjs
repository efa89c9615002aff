// Fails when folders of app/ (its subsystems, core, platform, pages) import each other in a
// circle, directly or through other folders. `npm run lint` runs it after dependency-cruiser's
// rules. Those rules find circles of files; their folder scope compares the innermost folders
// (app/submission/sync apart from app/submission), so a circle that runs through a subfolder would
// pass them. Here every file counts for its first folder under app/.
//
//   node tools/folder-circles.mjs [config]   (config: .dependency-cruiser.cjs by default)

import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

/** The first folder under app/ of a module path, or null for a path outside app/'s folders. */
function appFolder(path) {
  const m = /^app\/([^/]+)\//.exec(path);
  return m ? m[1] : null;
}

/**
 * The folder graph of cruised modules: for each pair of folders, one import that links them.
 * @param {ReadonlyArray<{ source: string, dependencies: ReadonlyArray<{ resolved: string }> }>} modules
 * @returns {Map<string, Map<string, string>>} from folder -> to folder -> "from file -> to file"
 */
function folderGraph(modules) {
  const graph = new Map();
  for (const m of modules) {
    const from = appFolder(m.source);
    if (!from) continue;
    if (!graph.has(from)) graph.set(from, new Map());
    for (const d of m.dependencies) {
      const to = appFolder(d.resolved);
      if (!to || to === from || graph.get(from).has(to)) continue;
      graph.get(from).set(to, `${m.source} -> ${d.resolved}`);
    }
  }
  return graph;
}

/**
 * The circles of a folder graph: its strongly connected parts of two folders or more (Tarjan),
 * each as its sorted folder names.
 * @param {Map<string, Map<string, string>>} graph
 * @returns {string[][]}
 */
function folderCircles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1) circles.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return circles;
}

async function main() {
  // The import rules' own options (type-only imports count, tsconfig resolution), without their rules.
  const options = await extractDepcruiseOptions(`./${process.argv[2] ?? '.dependency-cruiser.cjs'}`);
  const tsConfig = options.tsConfig?.fileName ? extractTSConfig(options.tsConfig.fileName) : undefined;
  const { output } = await cruise(['app'], { ...options, validate: false, ruleSet: undefined }, {}, { tsConfig });
  const graph = folderGraph(output.modules);
  const circles = folderCircles(graph);
  if (circles.length === 0) {
    console.log('\u2714 no circle between the folders of app/');
    return;
  }
  for (const circle of circles) {
    console.error(`\n  error folder-circle: ${circle.map((f) => `app/${f}`).join(', ')} import each other in a circle:`);
    for (const from of circle) {
      for (const [to, example] of graph.get(from) ?? []) {
        if (circle.includes(to)) console.error(`      app/${from} -> app/${to}  (${example})`);
      }
    }
  }
  console.error(
    '\n  Move the shared operation down into the folder it belongs to or core/, or pass it in as an argument.\n',
  );
  process.exitCode = 1;
}

await main();
