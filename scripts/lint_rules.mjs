// The project's own lint rules: which layer may import which, underscore members kept to their folder, and the
// engine's owned records written by their owners only.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(import.meta.dirname, '..');
const builtins = new Set(builtinModules);

const tests = /\.test\.tsx?$|\.e2e\.ts$/;

/** Repo-relative path with forward slashes, or null outside the repo. */
export function repoPath(file) {
  const r = relative(root, file);
  if (r.startsWith('..') || r === '') return null;
  return r.split(sep).join('/');
}

/** Where an import leads: `{ file }` for our own code (repo-relative), `{ pkg }` for a package. */
export function importTarget(fromFile, spec) {
  const bare = spec.split('?')[0];
  if (bare.startsWith('.') || bare.startsWith('/')) {
    const file = repoPath(resolve(dirname(fromFile), bare));
    return file === null ? null : { file };
  }
  return { pkg: bare };
}

function pkgMatches(pkg, pattern) {
  if (pattern === 'node:') return pkg.startsWith('node:') || builtins.has(pkg.split('/')[0]);
  return pkg === pattern || pkg.startsWith(`${pattern}/`);
}

function fileMatches(file, pattern) {
  if (pattern.endsWith('/')) return file.startsWith(pattern);
  const stem = (p) => p.replace(/\.(tsx?|mjs|js)$/, '');
  return stem(file) === stem(pattern);
}

/** A pattern ending in "/" is a folder; one with a dot or slash is a file; any other is a package. */
function matches(target, pattern) {
  const isPath = pattern.includes('/') && !pattern.startsWith('@');
  if (isPath) return target.file !== undefined && fileMatches(target.file, pattern);
  return target.pkg !== undefined && pkgMatches(target.pkg, pattern);
}

const react = ['react', 'react-dom'];
const outsideApp = ['native/', 'dev/', 'test/', 'e2e/', 'scripts/', 'bench/'];
const engineCode = ['src/core/', 'src/v2ray_bridge/', 'src/wireguard_bridge/'];
const screens = ['src/features/', 'src/design/', 'src/main.tsx'];
// What the design system may take from the engine's folder: focus traversal, texts and the build flavour.
const designNeeds = ['src/core/tv/', 'src/core/i18n/', 'src/core/hosts/flavour.ts'];

/**
 * One row per layer: files under `from` (but not `fromExcept`, and not tests unless `tests`) may not import what
 * `deny` names unless `allow` names it too. `apart` names a folder whose sub-folders may not import each other.
 */
export const layers = [
  {
    from: ['src/'],
    deny: [...outsideApp, 'node:', 'undici', 'ws'],
    message: 'the app talks to its platform only through src/platform',
  },
  {
    from: ['src/'],
    fromExcept: ['src/platform/', 'src/main.tsx'],
    deny: ['src/platform/bridge.ts'],
    message: 'only src/platform and the entry point touch the bridge',
  },
  {
    from: ['src/'],
    deny: ['src/main.tsx'],
    message: 'nothing imports the entry point',
  },
  {
    from: ['src/base/'],
    deny: ['src/', ...react],
    allow: ['src/base/'],
    message: 'src/base imports nothing of ours',
  },
  {
    from: ['src/platform/'],
    deny: ['src/', ...react],
    allow: ['src/platform/', 'src/base/'],
    message: 'the ports know nothing of the layers above them',
  },
  {
    from: ['src/v2ray_bridge/', 'src/wireguard_bridge/'],
    deny: ['src/core/', ...screens, ...react],
    message: 'the bridges sit under the engine',
  },
  {
    from: ['src/core/'],
    deny: [...screens, ...react],
    message: 'the engine knows no screens',
  },
  {
    from: ['src/core/'],
    fromExcept: ['src/core/app_state/'],
    deny: ['src/core/app_state/'],
    message: 'the backend client, the tunnel and the other parts of src/core sit below the engine',
  },
  {
    from: ['src/design/'],
    deny: ['src/features/'],
    message: 'the design system knows no screens',
  },
  {
    from: ['src/design/'],
    deny: ['src/core/', 'src/v2ray_bridge/', 'src/wireguard_bridge/'],
    allow: designNeeds,
    message:
      'the design system sits below the engine: it takes only focus, texts and the flavour from src/core',
  },
  {
    from: ['src/features/'],
    // The shell and the development page put the screens together.
    fromExcept: ['src/features/shell/', 'src/features/devpage/'],
    apart: 'src/features/',
    message:
      'a screen group imports no other group: what two share goes to src/design, src/core or src/features/',
  },
  {
    from: ['native/'],
    deny: [
      'src/core/api/',
      'src/core/app_state/',
      'src/core/vpn_service/',
      ...screens,
      ...react,
      'dev/',
      'test/',
      'e2e/',
    ],
    message: 'the native side shares only the wire, the ports and channel names with the app',
  },
  {
    from: ['dev/'],
    deny: [...engineCode, ...screens, ...react, 'native/', 'test/', 'e2e/'],
    message: 'the stand-in backend knows nothing of the app',
  },
  {
    from: ['test/'],
    tests: true,
    deny: ['e2e/'],
    message: 'unit and integration tests do not reach into the browser tests',
  },
  {
    from: ['e2e/'],
    tests: true,
    deny: [...engineCode, ...screens, 'src/platform/bridge.ts'],
    message: 'browser tests drive the app by keys, not through its code',
  },
];

function under(file, prefixes) {
  return prefixes.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p));
}

/** The layer rows that refuse this import, for the rule and the tests of the rule. */
export function refusals(fromFile, spec) {
  const from = repoPath(fromFile);
  const target = importTarget(fromFile, spec);
  if (from === null || target === null) return [];
  const isTest = tests.test(from);
  return layers.filter(
    (l) =>
      under(from, l.from) &&
      !under(from, l.fromExcept ?? []) &&
      (l.tests || !isTest) &&
      ((l.deny ?? []).some((p) => matches(target, p)) || otherFolder(l.apart, from, target)) &&
      !(l.allow ?? []).some((p) => matches(target, p)),
  );
}

/** The first folder below `parent` that holds `file`, or null for a file directly in it (or outside it). */
function folderBelow(parent, file) {
  if (!file.startsWith(parent)) return null;
  const rest = file.slice(parent.length);
  const cut = rest.indexOf('/');
  return cut < 0 ? null : rest.slice(0, cut);
}

function otherFolder(parent, from, target) {
  if (parent === undefined || target.file === undefined) return false;
  const mine = folderBelow(parent, from);
  const theirs = folderBelow(parent, target.file);
  return mine !== null && theirs !== null && mine !== theirs;
}

const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: '{{spec}}: {{why}}',
      dynamic: '{{why}}',
      glob: 'import.meta.{{name}}: write each import out, so that the layer rules can read it',
    },
  },
  create(context) {
    const file = context.filename;
    const check = (source) => {
      if (!source) return;
      if (source.type !== 'Literal' || typeof source.value !== 'string') {
        context.report({
          node: source,
          messageId: 'dynamic',
          data: { why: 'write the import path out, so that the layer rules can read it' },
        });
        return;
      }
      for (const l of refusals(file, source.value)) {
        context.report({ node: source, messageId: 'layer', data: { spec: source.value, why: l.message } });
      }
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => n.source && check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => {
        const s = n.source;
        // A template without expressions is as plain as a string.
        if (s.type === 'TemplateLiteral' && s.expressions.length === 0) {
          check({ ...s, type: 'Literal', value: s.quasis[0].value.cooked });
        } else check(s);
      },
      TSImportType: (n) => {
        const arg = n.argument;
        check(arg.type === 'TSLiteralType' ? arg.literal : arg);
      },
      // A glob import names no file: the table above could not see what it reaches.
      MemberExpression: (n) => {
        const o = n.object;
        if (o.type !== 'MetaProperty' || o.meta.name !== 'import' || o.property.name !== 'meta') return;
        const name = n.computed ? null : n.property.name;
        if (name === null || name.startsWith('glob')) {
          context.report({ node: n, messageId: 'glob', data: { name: name ?? '[…]' } });
        }
      },
    };
  },
};

function within(file, folder) {
  return file === folder || file.startsWith(folder + sep);
}

/**
 * `_name` is private to the folder of the file that declares it: `this._x` and uses in that folder (or below it)
 * pass; a use on another object, a named import or a re-export from elsewhere is refused.
 */
const underscoreRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { outside: '{{name}} is private to {{folder}}' },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    const here = dirname(resolve(context.filename));
    // "__name" is a page-wide hook for development tools, not a private member.
    const isPrivate = (name) => /^_[^_]/.test(name);
    const check = (id) => {
      let symbol = services.getSymbolAtLocation(id);
      // An import or re-export is an alias: the declaration that counts is the one it leads to.
      if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
      const own = (symbol?.declarations ?? [])
        .map((d) => resolve(d.getSourceFile().fileName))
        .filter((f) => !f.includes(`${sep}node_modules${sep}`));
      if (own.length === 0) return;
      if (own.some((f) => within(here, dirname(f)))) return;
      context.report({
        node: id,
        messageId: 'outside',
        data: { name: id.name, folder: repoPath(dirname(own[0])) ?? dirname(own[0]) },
      });
    };
    return {
      MemberExpression(node) {
        const p = node.property;
        if (node.computed || p.type !== 'Identifier' || !isPrivate(p.name)) return;
        if (node.object.type === 'ThisExpression' || node.object.type === 'Super') return;
        check(p);
      },
      ImportSpecifier(node) {
        if (node.imported.type === 'Identifier' && isPrivate(node.imported.name)) check(node.imported);
      },
      ExportSpecifier(node) {
        if (node.parent.source && node.local.type === 'Identifier' && isPrivate(node.local.name))
          check(node.local);
      },
    };
  },
};

/** The engine's owned records: the file that declares each record, its interface and the one module that writes it. */
export const ownedRecords = [
  {
    declared: 'src/core/app_state/attempt_types.ts',
    record: 'AttemptRecord',
    owner: 'src/core/app_state/attempt_record.ts',
  },
  {
    declared: 'src/core/app_state/round_types.ts',
    record: 'TapRoundRecord',
    owner: 'src/core/app_state/tap_round.ts',
  },
];
// The model class holds every record's fields as its own.
const modelClass = { file: 'src/core/app_state/app_state.ts', name: 'AppState' };

/** The fields of each owned record, by name: its owner and the declarations a write may lead to. */
function recordFields(program, checker) {
  const fields = new Map();
  for (const r of ownedRecords) {
    const sf = program.getSourceFile(resolve(root, r.declared));
    const decl = sf?.statements.find((s) => ts.isInterfaceDeclaration(s) && s.name.text === r.record);
    if (!decl) continue;
    const type = checker.getTypeAtLocation(decl.name);
    // An inherited field is declared with the view it comes from, which fakes of that view may write.
    for (const p of checker.getPropertiesOfType(type))
      fields.set(p.name, {
        owner: r.owner,
        declarations: new Set((p.declarations ?? []).filter((d) => d.getSourceFile() === sf)),
      });
  }
  return fields;
}

function isModelField(d) {
  const c = d.parent;
  return (
    c !== undefined &&
    ts.isClassDeclaration(c) &&
    c.name?.text === modelClass.name &&
    repoPath(d.getSourceFile().fileName) === modelClass.file
  );
}

/** A field of an owned record is written only by its owner module, whatever the type it is written through. */
const ownedRecordsRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { outside: '{{name}} is written only by {{owner}}' },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    const here = repoPath(resolve(context.filename));
    let fields = null;
    const check = (target) => {
      let t = target;
      while (t.type === 'TSAsExpression' || t.type === 'TSNonNullExpression' || t.type === 'TSTypeAssertion')
        t = t.expression;
      if (t.type !== 'MemberExpression' || t.computed || t.property.type !== 'Identifier') return;
      fields ??= recordFields(services.program, checker);
      const field = fields.get(t.property.name);
      if (!field || field.owner === here) return;
      const declarations = services.getSymbolAtLocation(t.property)?.declarations ?? [];
      if (!declarations.some((d) => field.declarations.has(d) || isModelField(d))) return;
      context.report({
        node: t.property,
        messageId: 'outside',
        data: { name: t.property.name, owner: field.owner },
      });
    };
    return {
      AssignmentExpression(node) {
        check(node.left);
      },
      UpdateExpression(node) {
        check(node.argument);
      },
      UnaryExpression(node) {
        if (node.operator === 'delete') check(node.argument);
      },
    };
  },
};

export const localPlugin = {
  rules: { layers: layersRule, 'underscore-members': underscoreRule, 'owned-records': ownedRecordsRule },
};
