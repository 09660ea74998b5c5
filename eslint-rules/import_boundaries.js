/**
 * Which folder of the app (or of the cloud) may import which: every import specifier of a file under a zone is
 * resolved to the zone it lands in, and anything the file's zone does not allow is reported.
 * Options: { root, zones: [{ name, path, allow }] }.
 *   - `path` is a folder or file relative to `root`; a "*" segment makes one zone per folder
 *     under it (each feature is its own zone, and "self" in `allow` means that same folder).
 *   - `allow` lists the zone names a file may import, besides its own zone.
 *   - Imports of packages resolve to no zone, except `@corvanta/contract`, which is "contract".
 *   - `packages`, when given, lists the only packages (and their subpaths) the zone may import.
 */
import path from 'node:path';

const CONTRACT_PACKAGE = '@corvanta/contract';

const withoutExtension = (p) => p.replace(/\.(tsx?|jsx?|mjs|cjs)$/, '');

/** The zone of a repository path, with the folder a "*" matched; the first zone that fits wins. */
function zoneOf(zones, relative) {
  const segments = withoutExtension(relative).split('/');
  for (const zone of zones) {
    const pattern = withoutExtension(zone.path).split('/');
    if (segments.length < pattern.length) continue;
    let unit = null;
    const matches = pattern.every((part, i) => {
      if (part !== '*') return part === segments[i];
      unit = segments[i];
      return segments.length > i + 1;
    });
    if (matches) return { name: zone.name, unit, zone };
  }
  return null;
}

function targetOf(options, fromFile, specifier) {
  if (specifier === CONTRACT_PACKAGE || specifier.startsWith(`${CONTRACT_PACKAGE}/`)) {
    return { zone: { name: 'contract', unit: null }, relative: null };
  }
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const absolute = path.resolve(path.dirname(fromFile), specifier);
  const relative = path.relative(options.root, absolute).split(path.sep).join('/');
  if (relative.startsWith('..')) return null;
  return { zone: zoneOf(options.zones, relative), relative };
}

/** @type {import('eslint').Rule.RuleModule} */
export const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the folders of the app and of the cloud run one way.' },
    schema: [{ type: 'object', additionalProperties: true }],
    messages: {
      forbidden: '{{from}} may not import {{to}} ("{{specifier}}"); it may import {{allowed}}.',
      package: '{{from}} may not import the package "{{specifier}}"; it may import {{allowed}}.',
    },
  },
  create(context) {
    const options = context.options[0];
    const filename = context.filename;
    const fromRelative = path.relative(options.root, filename).split(path.sep).join('/');
    const from = zoneOf(options.zones, fromRelative);
    if (!from) return {};
    const allow = from.zone.allow ?? [];
    const packages = from.zone.packages;
    const describe = (zone) => (zone.unit ? `${zone.name} "${zone.unit}"` : zone.name);

    function checkPackage(node, specifier) {
      const isPackage = !specifier.startsWith('.') && !specifier.startsWith('/');
      if (!packages || !isPackage) return;
      if (packages.some((p) => specifier === p || specifier.startsWith(`${p}/`))) return;
      context.report({
        node,
        messageId: 'package',
        data: { from: describe(from), specifier, allowed: packages.join(', ') || 'no package' },
      });
    }

    function check(node, source) {
      if (!source || typeof source.value !== 'string') return;
      checkPackage(node, source.value);
      const target = targetOf(options, filename, source.value);
      if (!target?.zone) return;
      const to = target.zone;
      const sameZone = to.name === from.name && (from.unit === null || to.unit === from.unit);
      if (sameZone || allow.includes(to.name)) return;
      context.report({
        node,
        messageId: 'forbidden',
        data: {
          from: describe(from),
          to: describe(to),
          specifier: source.value,
          allowed: allow.length ? allow.join(', ') : 'nothing outside itself',
        },
      });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
    };
  },
};

export default { rules: { 'import-boundaries': importBoundaries } };
