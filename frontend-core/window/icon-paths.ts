import { Icons, IconSize, type IconName } from "@blueprintjs/icons";

// Icons load one by one as they are first drawn, instead of two chunks holding every icon's paths
// loading at start: the build writes each icon's paths to icons/<size>/<name>.json beside the page.

/** The paths of one icon at one of the two drawn sizes. */
async function iconPaths(name: IconName, size: IconSize): Promise<string[]> {
  const folder = size === IconSize.LARGE ? "20" : "16";
  const answer = await fetch(new URL(`icons/${folder}/${name}.json`, document.baseURI));
  if (!answer.ok) throw new Error(`No paths for the icon ${name} (${answer.status})`);
  return (await answer.json()) as string[];
}

/** Makes every icon load its paths when it is first drawn. */
export function loadIconsOnDemand(): void {
  Icons.setLoaderOptions({ loader: iconPaths });
}
