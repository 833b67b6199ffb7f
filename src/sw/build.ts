// What the build writes into the service worker: its version and the app's own files.
export interface SwBuild {
  version: string; // changes with any file of the build
  files: string[]; // paths from the root, the page as /index.html
}

// The text the build replaces with the JSON of an SwBuild.
export const SW_BUILD_PLACEHOLDER = '__SW_BUILD__';
export const SW_FILE = 'sw.js';
export const PAGE = '/index.html';
