import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  lendHelpers,
  readIcons,
  readWrappers,
  rewriteImports,
  wrapperModule,
} from '../../tools/ionic-components';

const source = fs.readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe('per-component Ionic modules', () => {
  it('reads the wrappers of the installed package and leaves the app shell to it', () => {
    const wrappers = readWrappers(source);
    expect(wrappers.size).toBeGreaterThan(40);
    for (const name of ['IonInput', 'IonDatetime', 'IonContent', 'IonItem', 'IonButton', 'IonModal']) {
      expect(wrappers.has(name)).toBe(true);
    }
    // Built around the package's own contexts: not copied.
    for (const name of ['IonRouterOutlet', 'IonTabs', 'IonIcon', 'IonPage'])
      expect(wrappers.has(name)).toBe(false);
    const module = wrapperModule('IonInput', wrappers.get('IonInput')!);
    expect(module).toContain("from '@ionic/core/components/ion-input.js'");
    expect(module).toContain("tagName: 'ion-input'");
    expect(module).toMatch(/export const IonInput = \/\*@__PURE__\*\/ createComponent\(\{/);
  });

  it('copies the routing and overlay wrappers with the helpers the package lends', () => {
    const wrappers = readWrappers(source);
    const modal = wrapperModule('IonModal', wrappers.get('IonModal')!);
    expect(modal).toContain(
      "import { __lobbit_createInlineOverlayComponent as createInlineOverlayComponent } from '@ionic/react';",
    );
    expect(modal).toContain("from '@ionic/core/components/ion-modal.js'");
    const item = wrapperModule('IonItem', wrappers.get('IonItem')!);
    expect(item).toContain("createRoutingComponent('ion-item', IonItem$1)");
    // The package's routing wrapper defines the element alone: the module defines its parts too
    // (a tapped button whose ripple is not defined throws).
    const button = wrapperModule('IonButton', wrappers.get('IonButton')!);
    expect(button).toContain(
      "import { defineCustomElement as defineWithParts } from '@ionic/core/components/ion-button.js';\ndefineWithParts();",
    );
    const lent = lendHelpers(source);
    expect(lent).toMatch(
      /export \{ createRoutingComponent as __lobbit_createRoutingComponent, createInlineOverlayComponent as __lobbit_createInlineOverlayComponent, createReactComponent as __lobbit_createReactComponent \};\n$/,
    );
    expect(lent).toContain("const IonNav = /*@__PURE__*/ createForwardRef(IonNavInternal, 'IonNav');");
  });

  it('moves the back button out of the package with its element', () => {
    const wrappers = readWrappers(source);
    const back = wrapperModule('IonBackButton', wrappers.get('IonBackButton')!);
    expect(back).toContain("from '@ionic/core/components/ion-back-button.js'");
    expect(back).toContain("import { NavContext } from '@ionic/react';");
    expect(back).toContain('export class IonBackButton extends React.Component {');
    expect(back).toContain('this.context.goBack(defaultHref, routerAnimation);');
    // Left in the package, the element would ride in the app shell's chunk.
    const lent = lendHelpers(source, wrappers);
    expect(lent).not.toContain('ion-back-button');
    expect(lent).not.toMatch(/\bIonBackButton\b/);
    expect(lent).toMatch(/^export \{[^}\n]*\bIonBadge\b/m);
    // A package whose back button is not where it was fails the build instead of shipping it twice.
    const moved = source.replace("return 'IonBackButton';", "return 'IonBackButton2';");
    expect(() => lendHelpers(source, readWrappers(moved))).toThrow(/cannot move IonBackButton/);
    expect(
      readWrappers(
        source.replace(
          'NavContext;\n    }\n    shouldComponentUpdate',
          'OtherContext;\n    }\n    shouldComponentUpdate',
        ),
      ).has('IonBackButton'),
    ).toBe(false);
  });

  it('leaves the tab bar and its buttons in the package and defines their elements on first import', () => {
    const wrappers = readWrappers(source);
    const lent = lendHelpers(source, wrappers);
    for (const [name, tag] of [
      ['IonTabBar', 'ion-tab-bar'],
      ['IonTabButton', 'ion-tab-button'],
    ] as const) {
      const module = wrapperModule(name, wrappers.get(name)!);
      expect(module).toContain(`from '@ionic/core/components/${tag}.js'`);
      expect(module).toContain(`import { ${name} as Package${name} } from '@ionic/react';`);
      expect(module).toMatch(/^defineCustomElement\$\w+\(\);$/m);
      expect(module).toContain(`export const ${name} = Package${name};`);
      // The package keeps the class and its export, and no longer defines the element itself.
      expect(lent).not.toContain(`@ionic/core/components/${tag}.js`);
      expect(lent).toContain(`createReactComponent('${tag}', undefined, undefined);`);
      expect(lent).toMatch(new RegExp(`^export \\{[^}\\n]*\\b${name}\\b`, 'm'));
    }
    // The tabs' own element stays: the package defines a stand-in for it when it is missing at start.
    expect(lent).toContain("@ionic/core/components/ion-tabs.js'");
    // A package that defines the element some other way fails the build instead of defining it twice.
    const odd = readWrappers(source);
    const bar = odd.get('IonTabBar')!;
    odd.set('IonTabBar', { ...bar, moved: [...bar.moved!, 'no such text'] });
    expect(() => lendHelpers(source, odd)).toThrow(/cannot move IonTabBar/);
  });

  it('reads the icons one by one', () => {
    const iconFile = createRequire(import.meta.url)
      .resolve('ionicons/icons')
      .replace(/index\.js$/, 'index.mjs');
    const icons = readIcons(fs.readFileSync(iconFile, 'utf8'));
    expect(icons.size).toBeGreaterThan(1000);
    expect(icons.get('eyeOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
  });

  it('skips a call that names anything besides React, its class and its definer', () => {
    const odd = source.replace("tagName: 'ion-input',", "tagName: 'ion-input',\n    extra: somethingElse,");
    expect(readWrappers(odd).has('IonInput')).toBe(false);
  });

  const wrapped = new Set(['IonContent', 'IonInput']);
  it.each<[string, string, string | null]>([
    [
      'splits a mixed import',
      "import { IonButton, IonContent, IonInput as Field } from '@ionic/react';",
      "import { IonButton } from '@ionic/react'; import { IonContent } from 'virtual:ionic-react/IonContent'; import { IonInput as Field } from 'virtual:ionic-react/IonInput';",
    ],
    [
      'drops the package import when every name is wrapped',
      "import {\n  IonContent,\n  IonInput,\n} from '@ionic/react';",
      " import { IonContent } from 'virtual:ionic-react/IonContent'; import { IonInput } from 'virtual:ionic-react/IonInput';",
    ],
    [
      'keeps type-only names with the package',
      "import { type IonContent, IonInput } from '@ionic/react';",
      "import { type IonContent } from '@ionic/react'; import { IonInput } from 'virtual:ionic-react/IonInput';",
    ],
    [
      'leaves an import of nothing wrapped alone',
      "import { IonButton, setupIonicReact } from '@ionic/react';",
      null,
    ],
    ['leaves other packages alone', "import { IonContent } from '@ionic/react-router';", null],
    ['leaves the icons to their own rewrite', "import { IonContent } from 'ionicons/icons';", null],
  ])('%s', (_name, code, expected) => {
    expect(rewriteImports(code, wrapped)).toBe(expected);
  });
});
