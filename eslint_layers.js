// The lint rule behind the layer map of eslint.config.js: it resolves every relative import (static,
// dynamic, re-export, type-position `import()` and `import x = require()`) against the importing file, so a
// folder name inside a specifier cannot fool it. The app's own package name would bypass that resolution,
// so inside the app it is refused.
import { builtinModules } from 'node:module';
import path from 'node:path';

const builtins = new Set(builtinModules);

/** The longest folder prefix of `relPath` in `folders`; '' for a file directly in the root. */
function folderOf(relPath, folders) {
  let best;
  for (const folder of folders) {
    if (relPath === folder || relPath.startsWith(folder + '/')) {
      if (best === undefined || folder.length > best.length) best = folder;
    }
  }
  if (best !== undefined) return best;
  return relPath.includes('/') ? undefined : '';
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isNodeOnly(specifier, nativePackages) {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0])) return true;
  return nativePackages.some((name) => specifier === name || specifier.startsWith(name + '/'));
}

/**
 * Options: `root` (folder the map speaks of, relative to the config), `folders` (folder → layer name; ''
 * is the root's own files), `layers` (layer → layers it may import), `extra` (layer → single files it
 * may import besides), `nodeAllowed` (folders or files that may import Node built-ins and native
 * packages; '' is the root's own files), `nativePackages`, `packageHomes` (package → the only folders or
 * files that may import it), `selfPackage` (the app's own package name, refused inside the root).
 */
export const layersRule = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      unmapped: "'{{folder}}' has no layer in the layer map of eslint.config.js.",
      upward: "The {{from}} layer may not import '{{target}}' ({{to}} layer).",
      outside: "'{{target}}' lies outside the app's sources; other packages are imported by their names.",
      nodeOnly: "Only platform, data, crypto, media, worker and host modules import '{{specifier}}'.",
      selfImport: "'{{specifier}}' names the app's own package; import it by a relative path so its layer is checked.",
      packageHome: "Only {{homes}} import '{{specifier}}'.",
    },
  },
  create(context) {
    const options = context.options[0];
    const root = path.resolve(context.cwd, options.root);
    const folders = Object.keys(options.folders);
    const relFile = path.relative(root, context.filename).split(path.sep).join('/');
    if (relFile.startsWith('..')) return {};
    const ownFolder = folderOf(relFile, folders);
    const ownLayer = ownFolder === undefined ? undefined : options.folders[ownFolder];
    const mayImport = new Set([ownLayer, ...(options.layers[ownLayer] ?? [])]);
    const extra = new Set(options.extra?.[ownLayer] ?? []);
    const within = (f) => relFile === f || relFile.startsWith(f + '/') || (f === '' && !relFile.includes('/'));
    const nodeAllowed = (options.nodeAllowed ?? []).some(within);
    const packageHomes = options.packageHomes ?? {};

    function check(node, specifier, typeOnly) {
      if (typeof specifier !== 'string') return;
      if (ownLayer === undefined) {
        context.report({ node, messageId: 'unmapped', data: { folder: path.dirname(relFile) } });
        return;
      }
      if (!specifier.startsWith('.')) {
        if (options.selfPackage && packageName(specifier) === options.selfPackage) {
          context.report({ node, messageId: 'selfImport', data: { specifier } });
          return;
        }
        const homes = packageHomes[packageName(specifier)];
        if (homes && !typeOnly && !homes.some(within)) {
          context.report({ node, messageId: 'packageHome', data: { specifier, homes: homes.join(', ') } });
          return;
        }
        // Types are erased, so a type from Node makes no module depend on Node at run time.
        if (!nodeAllowed && !typeOnly && isNodeOnly(specifier, options.nativePackages ?? [])) context.report({ node, messageId: 'nodeOnly', data: { specifier } });
        return;
      }
      const target = path.relative(root, path.resolve(path.dirname(context.filename), specifier)).split(path.sep).join('/');
      if (target.startsWith('..')) {
        context.report({ node, messageId: 'outside', data: { target: specifier } });
        return;
      }
      const targetFolder = folderOf(target, folders);
      const targetLayer = targetFolder === undefined ? undefined : options.folders[targetFolder];
      if (mayImport.has(targetLayer)) return;
      if ([...extra].some((file) => target === file || target === file.replace(/\.tsx?$/, ''))) return;
      context.report({ node, messageId: 'upward', data: { from: ownLayer, to: targetLayer ?? 'no', target: specifier } });
    }

    const fromSource = (node) => {
      if (node.source) check(node.source, node.source.value, node.importKind === 'type' || node.exportKind === 'type');
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check(node.source, node.source.value, false);
      },
      // `type T = import('../x').T`: erased, but still a dependency on that layer.
      TSImportType: (node) => {
        // Newer parsers give the specifier as `source`; older ones as `argument`, a literal type.
        const given = node.source ?? node.argument;
        const literal = given?.type === 'TSLiteralType' ? given.literal : given;
        if (literal?.type === 'Literal') check(literal, literal.value, true);
      },
      TSImportEqualsDeclaration: (node) => {
        const ref = node.moduleReference;
        if (ref.type === 'TSExternalModuleReference' && ref.expression.type === 'Literal') check(ref.expression, ref.expression.value, node.importKind === 'type');
      },
    };
  },
};
