import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * What a release build requires of its backend base URL (`VITE_BACKEND_BASE_URL`): "https://" and
 * a host (a port may follow), nothing after it; trailing slashes are dropped, as the settings do.
 * The development default (the loopback reference backend over http) is refused, so a release
 * cannot ship it by accident.
 */
export function releaseBackendUrlProblem(value: string | undefined): string | null {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') {
    return 'VITE_BACKEND_BASE_URL is not set: a release build needs the https URL of the backend';
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_BACKEND_BASE_URL is not a URL: ${JSON.stringify(text)}`;
  }
  if (url.protocol !== 'https:') {
    return `VITE_BACKEND_BASE_URL must use https in a release build, got ${JSON.stringify(text)}`;
  }
  const onlyHost =
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/\s/.test(text);
  if (!onlyHost) {
    return `VITE_BACKEND_BASE_URL must be "https://" and a host name only, got ${JSON.stringify(text)}`;
  }
  return null;
}

/**
 * A build outside development mode (`vite build`, the release) stops unless the backend base URL
 * is an https URL. `vite` (the dev server) and `vite build --mode development` keep the local
 * defaults.
 */
export function releaseBackendCheck(): Plugin {
  return {
    name: 'tavri-release-backend-check',
    apply: 'build',
    configResolved(config) {
      if (config.mode === 'development') return;
      const env = config.env as Record<string, string | undefined>;
      const problem = releaseBackendUrlProblem(env.VITE_BACKEND_BASE_URL);
      if (problem !== null) throw new Error(problem);
    },
  };
}

/**
 * Ionic's packages declare no `sideEffects`, so the bundler would keep every one of their ~100
 * components although the app uses about twenty. Their modules only define classes and
 * functions until `defineCustomElement` is called, so their JavaScript is marked free of side
 * effects and what no screen renders is dropped. Their style sheets keep their effects.
 */
function hasSideEffects(id: string): boolean {
  return !/[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/.test(id);
}

/**
 * The Ionic components the first screens draw (splash, consent, sign-in): defined as soon as
 * they are first drawn. Every other component's code is fetched when it is first drawn.
 */
export const EAGER_IONIC_COMPONENTS: readonly string[] = [
  'ion-app',
  'ion-nav',
  'ion-content',
  'ion-footer',
];

const IONIC_IMPORT =
  /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '((?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js)';/g;
/** The components wrapped for links (button, item…): @ionic/react imports their classes. */
const IONIC_CLASS_IMPORT =
  /import \{ Ion\w+ as (Ion\w+\$1) \} from '(@ionic\/core\/components\/(ion-[a-z-]+)\.js)';\n/g;

/** The factories' define calls, moved from the factory into the component's constructor. */
const FACTORY_DEFINES: readonly [from: string, to: string][] = [
  [
    `const createReactComponent = (tagName, ReactComponentContext, manipulatePropsFunction, defineCustomElement) => {
    if (defineCustomElement !== undefined) {
        defineCustomElement();
    }`,
    `const createReactComponent = (tagName, ReactComponentContext, manipulatePropsFunction, defineCustomElement) => {`,
  ],
  [
    `    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);
            this.setComponentElRef = (element) => {`,
    `    const ReactComponent = class extends React.Component {
        constructor(props) {
            super(props);
            if (defineCustomElement !== undefined) defineCustomElement();
            this.setComponentElRef = (element) => {`,
  ],
  [
    `const createInlineOverlayComponent = (tagName, defineCustomElement, hasDelegateHost) => {
    if (defineCustomElement) {
        defineCustomElement();
    }`,
    `const createInlineOverlayComponent = (tagName, defineCustomElement, hasDelegateHost) => {`,
  ],
  [
    `        constructor(props) {
            super(props);
            this.isUnmounted = false;`,
    `        constructor(props) {
            super(props);
            if (defineCustomElement) defineCustomElement();
            this.isUnmounted = false;`,
  ],
  [
    `const createRoutingComponent = (tagName, customElement) => {`,
    `const createRoutingComponent = (tagName, customElement, defineOnDemand) => {`,
  ],
  [
    `            super(props);
            this.handleClick = (e) => {`,
    `            super(props);
            if (defineOnDemand !== undefined) defineOnDemand();
            this.handleClick = (e) => {`,
  ],
];

/**
 * @ionic/react is one module that imports every Ionic component and defines each of its wrappers'
 * elements when the module runs, so whatever any screen uses would be in the first chunk and
 * run at start. This rewrites it so that each element is defined when a wrapper is first drawn,
 * and the code of the components outside EAGER_IONIC_COMPONENTS is fetched then (a chunk
 * each). An element drawn before its definition arrives is upgraded when it does. The build
 * stops if the module no longer has the expected shape.
 */
export function ionicOnDemand(eager: readonly string[] = EAGER_IONIC_COMPONENTS): Plugin {
  return {
    name: 'tavri-ionic-on-demand',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      let out = code;
      for (const [from, to] of FACTORY_DEFINES) {
        if (!out.includes(from)) {
          throw new Error(
            `tavri-ionic-on-demand: @ionic/react has changed; the define calls were not found`,
          );
        }
        out = out.replace(from, to);
      }
      out = out.replace(IONIC_IMPORT, (line, name: string, path: string, tag: string) =>
        eager.includes(tag)
          ? line
          : // Pure: a wrapper no screen uses goes, and its component's chunk with it.
            `const ${name} = /* @__PURE__ */ onDemandDefine(() => import('${path}'));`,
      );
      // The link wrappers get the class at creation; the on-demand ones get a define call for
      // their first drawing instead.
      const onDemandClasses: [name: string, path: string, tag: string][] = [];
      out = out.replace(IONIC_CLASS_IMPORT, (line, name: string, path: string, tag: string) => {
        if (eager.includes(tag)) return line;
        onDemandClasses.push([name, path, tag]);
        return '';
      });
      for (const [name, path, tag] of onDemandClasses) {
        const creation = `createRoutingComponent('${tag}', ${name})`;
        if (!out.includes(creation)) {
          throw new Error(`tavri-ionic-on-demand: @ionic/react no longer creates ${tag} that way`);
        }
        out = out.replace(
          creation,
          `createRoutingComponent('${tag}', undefined, /* @__PURE__ */ onDemandDefine(() => import('${path}')))`,
        );
      }
      // Its class components are declarations with a superclass, which the bundler keeps even
      // when nothing uses them (routers, tabs, animations); as pure expressions they go.
      out = out.replace(
        /^class (\w+) extends ([\w.]+) \{\n([\s\S]*?)^\}$/gm,
        (_line, name: string, base: string, body: string) =>
          `const ${name} = /* @__PURE__ */ (() => class ${name} extends ${base} {\n${body}})();`,
      );
      const helper =
        'const onDemandDefine = (load) => { let asked = false; return () => { ' +
        'if (asked) return; asked = true; ' +
        'load().then((m) => m.defineCustomElement(), (e) => console.error(e)); }; };\n';
      return { code: helper + out, map: null };
    },
  };
}

const ICON_MODULE = 'tavri-ionicon:';
const isAppSource = (id: string) => /[\\/]app[\\/]src[\\/].*\.tsx?$/.test(id);
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g;

/**
 * ionicons/icons is one module of 1 300 icons (each an SVG data URL). The bundler cannot split a
 * module, so every icon any screen uses would sit in the first chunk with the snack bar's. The
 * app's imports from it are rewritten to one small module per icon, which lands in the chunk of
 * the screens that draw it.
 */
export function ioniconsApart(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconText = (name: string): string => {
    if (icons === null) {
      const require = createRequire(import.meta.url);
      const text = readFileSync(require.resolve('ionicons/icons/index.mjs'), 'utf8');
      icons = new Map(
        [...text.matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1]!, m[2]!]),
      );
    }
    const value = icons.get(name);
    if (value === undefined) throw new Error(`tavri-ionicons-apart: no icon named ${name}`);
    return value;
  };
  return {
    name: 'tavri-ionicons-apart',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]app[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("'ionicons/icons'"))
        return null;
      const out = code.replace(ICON_IMPORT, (_line, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => {
            const name = part.split(/\s+as\s+/)[0]!;
            return `import { ${part} } from '${ICON_MODULE}${name}';`;
          })
          .join('\n'),
      );
      return { code: out, map: null };
    },
    async resolveId(id, importer) {
      if (id.startsWith(ICON_MODULE)) return `\0${id}`;
      // The icon component the app defines itself is the one @ionic/react draws (its own copy
      // of ionicons), not a second one from the app's.
      if (
        id.startsWith('ionicons/components/') &&
        importer !== undefined &&
        isAppSource(importer)
      ) {
        const ionicReact = await this.resolve('@ionic/react', importer);
        return ionicReact ? this.resolve(id, ionicReact.id) : null;
      }
      return null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return null;
      const name = id.slice(ICON_MODULE.length + 1);
      return `export const ${name} = ${iconText(name)};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), releaseBackendCheck(), ionicOnDemand(), ioniconsApart()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: { treeshake: { moduleSideEffects: hasSideEffects } },
  },
});
