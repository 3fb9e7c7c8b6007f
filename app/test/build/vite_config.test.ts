import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseAst, resolveConfig } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ionicons from 'ionicons/icons';
import {
  EAGER_IONIC_COMPONENTS,
  ionicOnDemand,
  ioniconsApart,
  releaseBackendUrlProblem,
} from '../../vite.config';

/**
 * Resolved from this test's own directory, so the result does not depend on where the test run was
 * started.
 */
const configFile = path.resolve(import.meta.dirname, '../../vite.config.ts');
const root = path.dirname(configFile);

/** Resolves the app's Vite configuration as `vite build` (or the dev server) would. */
function resolve(command: 'build' | 'serve', mode: string, backendUrl: string | undefined) {
  // Stubbing with undefined removes the variable for the test, so a value set in the shell that
  // runs the tests cannot decide the result.
  if (backendUrl === undefined) vi.stubEnv('VITE_BACKEND_BASE_URL', undefined);
  else vi.stubEnv('VITE_BACKEND_BASE_URL', backendUrl);
  // Loads the file and runs the plugins' config hooks without building anything. An error thrown
  // there rejects the promise, which is what the tests below wait for.
  return resolveConfig({ configFile, root, mode, logLevel: 'silent' }, command);
}

// The stubs change the environment of the whole process, so one left behind would reach the next
// test.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the backend base URL of a release build', () => {
  // Each row pairs a URL with null when it is accepted, or with a pattern for the reported
  // problem. A trailing slash, surrounding spaces and a port are accepted; a path, a query or user
  // details are not.
  it.each([
    ['https://api.tavrivpn.com', null],
    ['https://api.tavrivpn.com/', null],
    ['  https://api.tavrivpn.com:8443 ', null],
    [undefined, /not set/],
    ['', /not set/],
    ['http://127.0.0.1:8787', /must use https/],
    ['http://api.tavrivpn.com', /must use https/],
    ['ws://api.tavrivpn.com', /must use https/],
    ['api.tavrivpn.com', /not a URL/],
    ['https://api.tavrivpn.com/v1', /host name only/],
    ['https://user:pw@api.tavrivpn.com', /host name only/],
    ['https://api.tavrivpn.com?x=1', /host name only/],
  ])('%j: %s', (url, problem) => {
    const found = releaseBackendUrlProblem(url);
    // Null needs a branch of its own because `toMatch` works only on strings.
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  // The table above tests the function alone; this shows that a production build really calls it
  // and stops.
  it('stops `vite build` with the loopback default, or with http', async () => {
    await expect(resolve('build', 'production', undefined)).rejects.toThrow(/not set/);
    await expect(resolve('build', 'production', 'http://127.0.0.1:8787')).rejects.toThrow(
      /must use https/,
    );
  });

  it('lets `vite build` go on with an https backend', async () => {
    const config = await resolve('build', 'production', 'https://api.tavrivpn.com');
    expect(config.env.VITE_BACKEND_BASE_URL).toBe('https://api.tavrivpn.com');
  });

  // The same loopback address that stops a production build passes with mode 'development', and
  // the dev server starts with no URL at all. The check thus depends on both command and mode.
  it('keeps the local defaults for development: the dev server and `--mode development`', async () => {
    await expect(resolve('serve', 'development', undefined)).resolves.toBeDefined();
    await expect(resolve('build', 'development', 'http://127.0.0.1:8787')).resolves.toBeDefined();
  });
});

describe('Ionic components on demand', () => {
  // The real bundle, found one level above the app's root, because the plugin rewrites exact
  // pieces of its text.
  const id = path.resolve(root, '../node_modules/@ionic/react/dist/index.js');
  const source = readFileSync(id, 'utf8');
  // Runs the plugin's hook on `code` as if it were the bundle. Leaving out `eager` passes
  // undefined on, so the plugin uses its own default list. The hook needs no plugin context, hence
  // the empty `this`.
  const transform = (code: string, eager?: readonly string[]) => {
    const plugin = ionicOnDemand(eager);
    const hook = plugin.transform as (code: string, id: string) => { code: string } | null;
    return hook.call({}, code, id);
  };

  it("defines the first screens' components at once and fetches the others when first drawn", () => {
    const out = transform(source)!.code;
    for (const tag of EAGER_IONIC_COMPONENTS) {
      const line = new RegExp(
        `^import \\{ defineCustomElement as \\S+ \\} from '@ionic/core/components/${tag}\\.js';`,
        'm',
      );
      // The bundle need not import each eager tag in this form, so only lines present in the
      // source are required in the output.
      if (line.test(source)) expect(out).toMatch(line);
    }
    // Named outright, so the test still has one firm case should the condition in the loop skip
    // every tag.
    expect(out).toMatch(/from '@ionic\/core\/components\/ion-app\.js';/);
    // Both halves are needed: the static import must be gone, as it would pull the component into
    // the first chunk, and a dynamic one must have taken its place.
    for (const tag of ['ion-toggle', 'ion-modal', 'ion-menu', 'ion-toast']) {
      expect(out).not.toContain(`from '@ionic/core/components/${tag}.js'`);
      expect(out).toContain(`onDemandDefine(() => import('@ionic/core/components/${tag}.js'))`);
    }
    // The factories no longer define at module start; the components' constructors do.
    expect(out).not.toMatch(
      /=> \{\n {4}if \(defineCustomElement !== undefined\) \{\n {8}defineCustomElement\(\);/,
    );
    expect(out).toContain('if (defineCustomElement !== undefined) defineCustomElement();');
  });

  // Compares two runs on the same source: with the default list ion-button is loaded on demand,
  // and with ion-button named as eager its class is imported and passed to the factory.
  it('creates the link wrappers of later screens without their classes, defined when first drawn', () => {
    const out = transform(source)!.code;
    // A link wrapper of the first screens keeps its class, imported at once.
    const eager = transform(source, ['ion-button'])!.code;
    expect(eager).toMatch(
      /^import \{ IonButton as IonButton\$1 \} from '@ionic\/core\/components\/ion-button\.js';/m,
    );
    expect(eager).toContain("createRoutingComponent('ion-button', IonButton$1)");
    // With undefined in place of the class, the third argument is the only way the component gets
    // defined. The pure mark lets the bundler drop the call when nothing uses the wrapper.
    for (const tag of ['ion-button', 'ion-item', 'ion-item-option', 'ion-card']) {
      expect(out).not.toContain(`from '@ionic/core/components/${tag}.js'`);
      expect(out).toContain(
        `createRoutingComponent('${tag}', undefined, /* @__PURE__ */ onDemandDefine(() => import('@ionic/core/components/${tag}.js')))`,
      );
    }
    expect(out).toContain('if (defineOnDemand !== undefined) defineOnDemand();');
  });

  it('writes its class components as pure expressions, so that those no screen uses go', () => {
    const out = transform(source)!.code;
    // The `m` flag makes `^` match at each line start, so this finds any class declaration still
    // left at the top level.
    expect(out).not.toMatch(/^class \w+ extends/m);
    expect(out).toContain(
      'const IonTabs = /* @__PURE__ */ (() => class IonTabs extends React.Component {',
    );
    // Each wrapped class still ends where it did: the module still parses.
    expect(() => parseAst(out)).not.toThrow();
  });

  // Renaming one declaration stands for a library release with another shape. The plugin must
  // throw then, because a replacement that silently matched nothing would leave the components
  // loaded at start.
  it('stops the build when @ionic/react no longer has the expected shape', () => {
    expect(() =>
      transform(source.replace('const createInlineOverlayComponent', 'const other')),
    ).toThrow(/@ionic\/react has changed/);
    expect(ionicOnDemand().transform).toBeDefined();
    const hook = ionicOnDemand().transform as (code: string, id: string) => unknown;
    // A file other than the bundle gives null, which tells Vite to leave the code as it is.
    expect(hook.call({}, 'x', '/src/other.js')).toBeNull();
  });
});

describe('icons apart', () => {
  const plugin = ioniconsApart();
  const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
  type Resolve = (id: string, importer?: string) => Promise<{ id: string } | null>;
  // The hook calls `this.resolve`, so the type states the small part of the plugin context that a
  // test has to supply.
  const resolveId = plugin.resolveId as (
    this: { resolve: Resolve },
    id: string,
    importer?: string,
  ) => Promise<string | { id: string } | null>;
  // A context whose resolver finds nothing, for the cases where the plugin should answer by itself
  // or decline.
  const noResolve: { resolve: Resolve } = { resolve: () => Promise.resolve(null) };
  const load = plugin.load as (id: string) => string | null;
  const appFile = path.resolve(root, 'src/presentation/views/x.tsx');

  /** The icons a source file gets after the rewrite, each read through the plugin. */
  async function iconsOf(code: string): Promise<Record<string, string>> {
    // Follows an icon through all three hooks: `transform` splits the import, `resolveId` turns
    // each new specifier into a module id, and `load` returns that module's text.
    const out = transform.call({}, code, appFile)!.code;
    expect(out).not.toContain("'ionicons/icons'");
    const icons: Record<string, string> = {};
    // Expects one import per icon. For `eyeOffOutline as hidden` the name is eyeOffOutline and the
    // local name is hidden, so the result is stored under hidden; without an alias the name itself
    // is the key.
    for (const [, name, local, module] of out.matchAll(
      /import \{ (\w+)(?: as (\w+))? \} from '([^']+)';/g,
    )) {
      const id = await resolveId.call(noResolve, module!);
      expect(typeof id).toBe('string');
      const text = load.call({}, id as string)!;
      // The module must be a single export of a double-quoted string, which `JSON.parse` then
      // unescapes to get the picture back.
      const value = /^export const (\w+) = (".*");$/.exec(text);
      expect(value?.[1]).toBe(name);
      icons[local ?? name!] = JSON.parse(value![2]!) as string;
    }
    return icons;
  }

  it.each([
    ["import { checkmark } from 'ionicons/icons';", { checkmark: ionicons.checkmark }],
    [
      "import {\n  arrowBack,\n  eyeOffOutline as hidden,\n} from 'ionicons/icons';",
      { arrowBack: ionicons.arrowBack, hidden: ionicons.eyeOffOutline },
    ],
  ])('gives each imported icon the picture of ionicons: %j', async (code, expected) => {
    // Compares the whole record, so an icon that is lost or added fails as surely as one with the
    // wrong picture.
    expect(await iconsOf(code)).toEqual(expected);
  });

  it("resolves the app's icon component to the copy @ionic/react draws", async () => {
    // Records each request with its importer, since the order and the importer are what this test
    // is about.
    const asked: [string, string | undefined][] = [];
    const context = {
      resolve: (id: string, importer?: string) => {
        asked.push([id, importer]);
        return Promise.resolve({
          id: id === '@ionic/react' ? '/nm/@ionic/react/index.js' : `/nm/@ionic/react/nm/${id}`,
        });
      },
    };
    await expect(
      resolveId.call(context, 'ionicons/components/ion-icon.js', appFile),
    ).resolves.toEqual({
      id: '/nm/@ionic/react/nm/ionicons/components/ion-icon.js',
    });
    expect(asked).toEqual([
      ['@ionic/react', appFile],
      ['ionicons/components/ion-icon.js', '/nm/@ionic/react/index.js'],
    ]);
    // Imports of the libraries themselves resolve as they always do.
    await expect(
      resolveId.call(context, 'ionicons/components/ion-icon.js', '/nm/@ionic/core/x.js'),
    ).resolves.toBeNull();
  });

  it('leaves other files and other imports alone, and stops on an icon that does not exist', async () => {
    expect(transform.call({}, "import { x } from 'ionicons/icons';", '/lib/other.js')).toBeNull();
    expect(transform.call({}, "import { useState } from 'react';", appFile)).toBeNull();
    await expect(resolveId.call(noResolve, 'react', appFile)).resolves.toBeNull();
    expect(load.call({}, '/src/app.tsx')).toBeNull();
    // Resolving succeeds even for an unknown name; the error comes only when the module is loaded,
    // so the two steps are checked apart.
    const missing = (await resolveId.call(noResolve, 'tavri-ionicon:noSuchIcon')) as string;
    expect(() => load.call({}, missing)).toThrow(/no icon named noSuchIcon/);
  });
});
