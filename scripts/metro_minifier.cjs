// The web export's minifier (metro.config.js): SWC's, given the terser settings Metro hands its
// own. With tree shaking on, the bundler minifies every module again, one at a time, once the
// graph is cut; terser made that the longest part of a build, SWC does it several times as fast
// for scripts as small. Source maps, when the build has them, still lead back to the sources:
// SWC's map of the minified code is laid over the bundler's map of the code it was given. Code
// still written as a module (the bundler's first pass, before the graph is cut) goes to terser
// as before: SWC reads it only as a module, whose top-level names it would treat as its own.
const remapping = require('@jridgewell/remapping');
const swc = require('@swc/core');
const terser = require('metro-minify-terser');

const MODULE_SYNTAX = /cannot be used outside of module code/;

/** @param {{ code: string, map?: object, filename: string, reserved: string[], config: any }} input */
module.exports = async function minify(input) {
  const { code, map, reserved, config } = input;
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
    if (MODULE_SYNTAX.test(String(e))) return (terser.default ?? terser)(input);
    throw e;
  }
  if (!withMap || !result.map) return { code: result.code };
  return { code: result.code, map: remapping([result.map, map], () => null) };
};
