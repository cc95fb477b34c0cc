/** Assets that ship with the app, served beside it (e.g. "assets/json/translation.json"). */
export type AssetLoader = (path: string) => Promise<string>;

const fetchAsset: AssetLoader = async (path) => {
  const response = await fetch(new URL(`/${path.replace(/^\/+/, '')}`, globalThis.location?.origin));
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
};

let loader: AssetLoader = fetchAsset;

export const rootBundle = {
  loadString: (path: string): Promise<string> => loader(path),
  /** Replaces the loader where there is no page to fetch from (Node tests read the files directly). */
  setLoader(next: AssetLoader): void {
    loader = next;
  },
};
