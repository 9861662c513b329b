// The web export's minifier (metro.config.js): SWC's, given the terser settings Metro hands its
// own. With tree shaking on, the bundler minifies every module again, one at a time, once the
// graph is cut; terser made that the longest part of a build, SWC does it several times as fast
// for scripts as small. Source maps, when the build has them, still lead back to the sources:
// SWC's map of the minified code is laid over the bundler's map of the code it was given.
// Code still written as a module (imports, exports) is the bundler's first pass, before the graph
// is cut: no script can carry it as it is, the bundler transforms it again once the graph is cut
// and minifies that, so it is handed back as it came (terser's work on it was thrown away).
const remapping = require('@jridgewell/remapping');
const swc = require('@swc/core');

const MODULE_SYNTAX = /cannot be used outside of module code/;

/** @param {{ code: string, map?: object, filename: string, reserved: string[], config: any }} input */
module.exports = async function minify({ code, map, reserved, config }) {
  const withMap = Boolean(map) && config.sourceMap !== false;
  let result;
  try {
    result = swc.minifySync(code, {
      compress: config.compress === false ? false : { ...config.compress },
      mangle: config.mangle === false ? false : { ...config.mangle, reserved },
      // Licence comments are kept, as terser keeps them.
      format: { comments: 'some', ...config.output },
      toplevel: config.toplevel ?? false,
      sourceMap: withMap,
    });
  } catch (e) {
    if (MODULE_SYNTAX.test(String(e))) return withMap ? { code, map } : { code };
    throw e;
  }
  if (!withMap || !result.map) return { code: result.code };
  return { code: result.code, map: remapping([result.map, map], () => null) };
};
