/**
 * Vite plugin: one module per Ionic React component, so that a component lands in the chunk of the
 * screens that use it instead of the first screen's.
 *
 * `@ionic/react` ships as one module; whatever any lazy screen imports from it is kept in that module
 * and so in the entry chunk (the date picker of the tournament form, the selects, the text areas …).
 * Most of its components are plain wrappers, `const IonX = createComponent({...})` over
 * `@ionic/core/components/ion-x.js`. This plugin reads those calls from the installed package and
 * serves each as a module of its own (`virtual:ionic-react/IonX`), and rewrites the app's
 * `import { IonX } from '@ionic/react'` to it. The other exports (routing, overlays, hooks,
 * `setupIonicReact`) keep coming from `@ionic/react`.
 *
 * Load-bearing: it copies the package's own call, so a new `@ionic/react` needs no change here; a
 * package whose calls it cannot read fails the build rather than shipping something half-wrapped.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionic-react/';
const RESOLVED = '\0ionic-react:';
const ICON_PREFIX = 'virtual:ionicons/';
const ICON_RESOLVED = '\0ionicons:';

interface Wrapper {
  /** The import lines the call needs from `@ionic/core/components`, as the package has them. */
  importLines: string[];
  /** The package's own call, verbatim, e.g. `createComponent({...})`. */
  call: string;
  /**
   * The package's helper the call uses: stencil's `createComponent`, or one of its own it lends;
   * `backButton` for the back button's class, copied with its inner element wrapper; `lateElement`
   * for a class that stays in the package while its element is defined by the module of its own.
   */
  helper: 'createComponent' | (typeof LENT)[number] | 'backButton' | 'lateElement';
  /** Texts of the package's module that leave it with the copy (see `lendHelpers`), or give way to another. */
  moved?: (string | { text: string; by: string })[];
}

/** Helpers of `@ionic/react` the plugin exports from it (see `lendHelpers`) for the copied calls. */
const LENT = ['createRoutingComponent', 'createInlineOverlayComponent', 'createReactComponent'] as const;
const lentName = (helper: string) => `__lobbit_${helper}`;

/** Classes kept in `@ionic/react` whose elements are defined on first import (see `readWrappers`). */
const LATE_ELEMENTS = [
  ['IonTabBar', 'ion-tab-bar'],
  ['IonTabButton', 'ion-tab-button'],
] as const;

/** Reads the component wrappers of `@ionic/react`'s module text that can live in a module of their own. */
export function readWrappers(source: string): Map<string, Wrapper> {
  const defines = new Map<string, string>();
  const classes = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ (\w+) as (\w+\$\w+)(?:, defineCustomElement as (defineCustomElement\$\w+))? \} from '@ionic\/core\/components\/[\w-]+\.js';$/gm,
  )) {
    classes.set(m[2]!, m[0]);
    if (m[3]) defines.set(`${m[2]}|${m[3]}`, m[0]);
  }
  for (const m of source.matchAll(
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/[\w-]+\.js';$/gm,
  )) {
    defines.set(m[1]!, m[0]);
  }
  const wrappers = new Map<string, Wrapper>();
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createComponent\(\{\n[\s\S]*?\n\}\));$/gm,
  )) {
    const [, name, body] = m as unknown as [string, string, string];
    const element = /elementClass: (\w+\$\w+),/.exec(body)?.[1];
    const define = /defineCustomElement: (defineCustomElement\$\w+)\n/.exec(body)?.[1];
    const line = element && define ? defines.get(`${element}|${define}`) : undefined;
    // Only calls that name nothing but React, their class and their definer are copied.
    const names = body
      .replace(/'[^']*'/g, '')
      .replace(/\/\/.*$/gm, '')
      .match(/\b[A-Za-z_$][\w$]*\b(?!\s*:)/g);
    const foreign = names?.some(
      (n) => n !== 'createComponent' && n !== 'React' && n !== element && n !== define,
    );
    if (line && !foreign) wrappers.set(name, { importLines: [line], call: body, helper: 'createComponent' });
  }
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent\('[\w-]+', (\w+\$\w+)\));$/gm,
  )) {
    const [, name, call, element] = m as unknown as [string, string, string, string];
    const line = classes.get(element);
    if (line) wrappers.set(name, { importLines: [line], call, helper: 'createRoutingComponent' });
  }
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createInlineOverlayComponent\('[\w-]+', (defineCustomElement\$\w+)(?:, true)?\));$/gm,
  )) {
    const [, name, call, define] = m as unknown as [string, string, string, string];
    const line = defines.get(define);
    if (line) wrappers.set(name, { importLines: [line], call, helper: 'createInlineOverlayComponent' });
  }
  // The back button: a class over the package's navigation context and an inner element wrapper.
  // Copied only while it names nothing else, so that its element leaves the app shell's chunk.
  const inner =
    /^const IonBackButtonInner = \/\*@__PURE__\*\/ createReactComponent\('ion-back-button', undefined, undefined, (defineCustomElement\$\w+)\);$/m.exec(
      source,
    );
  const backButton = /^class IonBackButton extends React\.Component \{\n[\s\S]*?\n\}$/m.exec(source)?.[0];
  const backDefine = inner ? defines.get(inner[1]!) : undefined;
  if (inner && backButton && backDefine) {
    const names = new Set(
      backButton
        .replace(/\/\*[\s\S]*?\*\//g, '')
        .replace(/'[^']*'/g, '')
        .match(/(?<![.\w$])[A-Z][\w$]*/g),
    );
    const known = new Set(['IonBackButton', 'React', 'IonBackButtonInner', 'NavContext']);
    if ([...names].every((n) => known.has(n))) {
      wrappers.set('IonBackButton', {
        importLines: [backDefine, "import { NavContext } from '@ionic/react';"],
        call: `${inner[0]}\nexport ${backButton}`,
        helper: 'backButton',
        moved: [`${backDefine}\n`, inner[0], backButton],
      });
    }
  }
  // The tab bar and its buttons: classes tied to the package's tabs and router contexts, so they stay
  // in it, but their elements (the larger part, styles included) are defined by a module of their own
  // that the tabs' screen imports, instead of by the package's module when the app starts.
  for (const [name, tag] of LATE_ELEMENTS) {
    const inner = new RegExp(
      `^(const ${name}Inner = /\\*@__PURE__\\*/ createReactComponent\\('${tag}', undefined, undefined), (defineCustomElement\\$\\w+)\\);$`,
      'm',
    ).exec(source);
    const define = inner ? defines.get(inner[2]!) : undefined;
    if (inner && define && new RegExp(`^export \\{[^}\\n]*\\b${name}, `, 'm').test(source)) {
      wrappers.set(name, {
        importLines: [define],
        call: `${inner[2]}();`,
        helper: 'lateElement',
        moved: [`${define}\n`, { text: inner[0], by: `${inner[1]});` }],
      });
    }
  }
  return wrappers;
}

/** The module of one wrapper. */
export function wrapperModule(name: string, wrapper: Wrapper): string {
  if (wrapper.helper === 'lateElement') {
    return [
      ...wrapper.importLines,
      `import { ${name} as Package${name} } from '@ionic/react';`,
      wrapper.call,
      `export const ${name} = Package${name};`,
      '',
    ].join('\n');
  }
  if (wrapper.helper === 'backButton') {
    return [
      "import React from 'react';",
      "import { jsx } from 'react/jsx-runtime';",
      `import { ${lentName('createReactComponent')} as createReactComponent } from '@ionic/react';`,
      ...wrapper.importLines,
      wrapper.call,
      '',
    ].join('\n');
  }
  // The package's routing wrappers define their element alone; the element's parts (a button's
  // ripple, an item's icon) came with whatever else the package's module defined at start. Their
  // module's own definer defines the element with its parts.
  const parts =
    wrapper.helper === 'createRoutingComponent'
      ? [
          `import { defineCustomElement as defineWithParts } from '${/from '([^']+)'/.exec(wrapper.importLines[0]!)![1]}';`,
          'defineWithParts();',
        ]
      : [];
  const helper =
    wrapper.helper === 'createComponent'
      ? [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
        ]
      : [`import { ${lentName(wrapper.helper)} as ${wrapper.helper} } from '@ionic/react';`];
  return [
    ...helper,
    ...wrapper.importLines,
    ...parts,
    `export const ${name} = /*@__PURE__*/ ${wrapper.call};`,
    '',
  ].join('\n');
}

/**
 * `@ionic/react`'s module as the plugin needs it: the helpers the copied calls use are exported, and
 * the module's few unmarked component calls (`createForwardRef`, `createReactComponent`) are marked
 * pure, so that a component nobody imports (the navigation stack, say) is dropped with its element.
 * A copied class (`wrapper.moved`) leaves the module with its element's import and its export: the
 * bundler places an element with every module that imports it, used or not, and this module is in
 * the app shell's chunk.
 */
export function lendHelpers(source: string, wrappers: ReadonlyMap<string, Wrapper> = new Map()): string {
  let kept = source;
  for (const [name, wrapper] of wrappers) {
    if (!wrapper.moved) continue;
    for (const move of wrapper.moved) {
      const { text, by } = typeof move === 'string' ? { text: move, by: '' } : move;
      if (!kept.includes(text)) throw new Error(`ionic-components: cannot move ${name} out of the package`);
      kept = kept.replace(text, by);
    }
    // A late element's class stays exported: its module re-exports it.
    if (wrapper.helper === 'lateElement') continue;
    const exported = new RegExp(`^(export \\{[^}\\n]*?)\\b${name}, `, 'm');
    if (!exported.test(kept)) throw new Error(`ionic-components: no export of ${name} in the package`);
    kept = kept.replace(exported, '$1');
  }
  const marked = kept.replace(
    /^const (\w+) = (createForwardRef|createReactComponent)\(/gm,
    'const $1 = /*@__PURE__*/ $2(',
  );
  return `${marked}\nexport { ${LENT.map((h) => `${h} as ${lentName(h)}`).join(', ')} };\n`;
}

/**
 * The icons of `ionicons/icons` (one module of string constants, the same problem on a smaller
 * scale: a chunk shared by two screens carries every icon of the app), by name.
 */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
  return icons;
}

/**
 * Rewrites the imports of `pkg` in one source file: the names in `wrapped` come from
 * `prefix + name` instead. Null when nothing changes.
 */
export function rewriteImports(
  code: string,
  wrapped: ReadonlySet<string>,
  pkg = '@ionic/react',
  prefix = PREFIX,
): string | null {
  let changed = false;
  const pattern = new RegExp(
    `import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace(/\//g, '\\/')}['"];?`,
    'g',
  );
  const out = code.replace(pattern, (statement, list: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (!spec) continue;
      const name = /^(\w+)/.exec(spec)?.[1] ?? '';
      if (!spec.startsWith('type ') && wrapped.has(name)) {
        const local = /\bas\s+(\w+)$/.exec(spec)?.[1];
        own.push(`import { ${name}${local ? ` as ${local}` : ''} } from '${prefix}${name}';`);
      } else kept.push(spec);
    }
    if (own.length === 0) return statement;
    changed = true;
    return [kept.length ? `import { ${kept.join(', ')} } from '${pkg}';` : '', ...own].join(' ');
  });
  return changed ? out : null;
}

export function ionicComponents(): Plugin {
  const require = createRequire(import.meta.url);
  let wrappers: Map<string, Wrapper> = new Map();
  let names: Set<string> = new Set();
  let icons: Map<string, string> = new Map();
  let iconNames: Set<string> = new Set();
  let packageFile = '';
  return {
    name: 'lobbit-ionic-components',
    // The dev server prebundles @ionic/react as it is; the split matters for what phones download.
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const file = require.resolve('@ionic/react');
      packageFile = fs.realpathSync(file);
      wrappers = readWrappers(fs.readFileSync(file, 'utf8'));
      if (wrappers.size < 40) {
        throw new Error(`ionic-components: read only ${wrappers.size} component wrappers from ${file}`);
      }
      names = new Set(wrappers.keys());
      // The ES module beside the CommonJS one that `require` finds: the file the bundler reads.
      const iconFile = path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs');
      icons = readIcons(fs.readFileSync(iconFile, 'utf8'));
      if (icons.size < 100) throw new Error(`ionic-components: read only ${icons.size} icons`);
      iconNames = new Set(icons.keys());
    },
    resolveId(id) {
      if (id.startsWith(ICON_PREFIX)) return ICON_RESOLVED + id.slice(ICON_PREFIX.length);
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (id.startsWith(ICON_RESOLVED)) {
        const name = id.slice(ICON_RESOLVED.length);
        const icon = icons.get(name);
        if (icon === undefined) throw new Error(`ionic-components: no icon ${name}`);
        return `export const ${name} = ${icon};\n`;
      }
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      const wrapper = wrappers.get(name);
      if (!wrapper) throw new Error(`ionic-components: no wrapper ${name}`);
      return wrapperModule(name, wrapper);
    },
    transform(code, id) {
      if (id.split('?')[0] === packageFile) return { code: lendHelpers(code, wrappers), map: null };
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id)) return null;
      let out: string | null = null;
      if (code.includes('@ionic/react')) out = rewriteImports(code, names);
      if (code.includes('ionicons/icons')) {
        out = rewriteImports(out ?? code, iconNames, 'ionicons/icons', ICON_PREFIX) ?? out;
      }
      return out === null ? null : { code: out, map: null };
    },
  };
}
