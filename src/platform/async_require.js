// Every `import()` of the app goes through here (metro.config.js). On the web, the modules that
// several lazily loaded parts share are in one script the page does not load
// (scripts/common_chunk.ts names it in a meta tag instead): it is fetched, once, beside the first
// part asked for, so the login's own scripts carry none of it. A device has one bundle.
const expoAsyncRequire = require('expo/internal/async-require-module');

const META = 'meta[name="zentrik-common-chunk"]';

/** @type {Promise<void> | null} */
let shared = null;
let sharedLoaded = typeof document === 'undefined' || document.querySelector(META) === null;

function loadShared() {
  if (shared) return shared;
  const src = document.querySelector(META).content;
  shared = new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      sharedLoaded = true;
      resolve();
    };
    script.onerror = () => {
      // Offline with nothing kept: the next part asked for tries again.
      script.remove();
      shared = null;
      reject(new Error(`Loading module ${src} failed.`));
    };
    document.head.appendChild(script);
  });
  return shared;
}

function asyncRequire(moduleId, paths, moduleName) {
  if (sharedLoaded) return expoAsyncRequire(moduleId, paths, moduleName);
  // The part's own script is fetched meanwhile; its modules run once both are there.
  expoAsyncRequire.prefetch(moduleId, paths, moduleName);
  return loadShared().then(() => expoAsyncRequire(moduleId, paths, moduleName));
}

asyncRequire.unstable_importMaybeSync = (moduleId, paths) =>
  sharedLoaded
    ? expoAsyncRequire.unstable_importMaybeSync(moduleId, paths)
    : loadShared().then(() => expoAsyncRequire.unstable_importMaybeSync(moduleId, paths));
asyncRequire.prefetch = (moduleId, paths, moduleName) => {
  if (!sharedLoaded) loadShared().catch(() => {});
  expoAsyncRequire.prefetch(moduleId, paths, moduleName);
};
asyncRequire.unstable_resolve = expoAsyncRequire.unstable_resolve;
asyncRequire.unstable_createWorker = expoAsyncRequire.unstable_createWorker;

module.exports = asyncRequire;
