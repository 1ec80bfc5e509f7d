// The decision: the navigation hook on URL texts that match no rule, on the app's own code.
import { SITE_HOST } from "../app/site_settings.js";
import { appDecision } from "./app_hook.js";
import { median } from "./world.js";

export async function decisionFigure(): Promise<number> {
  const hook = appDecision({
    canOpen: () => Promise.reject(new Error("no URL of the corpus matches a rule")),
    openExternal: () => Promise.reject(new Error("no URL of the corpus matches a rule")),
  });
  const corpus = Array.from({ length: 100_000 }, (_, i) => {
    const kind = i % 4;
    if (kind === 0) return `https://${SITE_HOST}/articles/${i}/${(i * 2654435761) % 1e9}.html`;
    if (kind === 1) return `https://${SITE_HOST}/search?q=${i}&page=${i % 17}#results`;
    if (kind === 2) return `https://cdn.example/assets/${i}.png`;
    return `https://m.facebook.example/${i}.apk.html`;
  });
  const controller = { canGoBack: () => Promise.resolve(false), goBack: () => Promise.resolve() };
  const decideAll = async (): Promise<number> => {
    const started = performance.now();
    for (const url of corpus) {
      await hook(controller, { request: { url }, isMainFrame: true, hasGesture: true, isRedirect: false });
    }
    return ((performance.now() - started) * 1000) / corpus.length;
  };
  const runs: number[] = [];
  // The first run warms the engine up and is not counted.
  for (let i = 0; i < 6; i++) runs.push(await decideAll());
  return median(runs.slice(1));
}
