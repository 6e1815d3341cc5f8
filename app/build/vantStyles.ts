import type { Plugin } from 'vite';
import { VantResolver } from '@vant/auto-import-resolver';

const resolver = VantResolver();

/** The style module a named import from 'vant' needs (`Field` → field's style), or undefined. */
export function vantStyleOf(name: string): string | undefined {
  return (resolver.resolve(name) ?? resolver.resolve(`Van${name}`))?.sideEffects;
}

const vantImport = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** Style imports for every name a source imports from 'vant' itself (`import { Field } from 'vant'`). */
export function vantStylesFor(code: string): string[] {
  const styles = new Set<string>();
  for (const m of code.matchAll(vantImport)) {
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        .trim();
      if (!name || name.startsWith('type ')) continue;
      const style = vantStyleOf(name);
      if (style) styles.add(style);
    }
  }
  return [...styles];
}

/**
 * Components imported in script skip the template resolver, so their stylesheets are added
 * here: each module carries only the styles of what it uses.
 */
export function vantExplicitStyles(): Plugin {
  return {
    name: 'vant-explicit-styles',
    // Runs after the SFC compiler: a .vue file arrives here as JavaScript.
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$|[?&]lang\.ts$/.test(id)) return;
      if (!code.includes("from 'vant'") && !code.includes('from "vant"')) return;
      const styles = vantStylesFor(code);
      if (!styles.length) return;
      return { code: `${styles.map((s) => `import '${s}';`).join('\n')}\n${code}`, map: null };
    },
  };
}
