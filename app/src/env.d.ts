/// <reference types="vite/client" />

/** Package information, filled in by the build from package.json. */
declare const __APP_NAME__: string;
declare const __APP_PACKAGE__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** The content version of each shipped image, by its path under `assets/images/` without the ending. */
declare const __IMAGE_VERSIONS__: Readonly<Record<string, string>>;
