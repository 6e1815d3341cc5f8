/*
 * Builds and serves the Vue client, converting rpx lengths along two paths: style blocks pass
 * through PostCSS, while static `style` attributes are rewritten as templates compile. The plugins
 * from `build` join the same pipeline, and the dev server forwards API and upload paths to a local
 * backend, so the browser sees one origin.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import type { NodeTransform } from '@vue/compiler-core';
import { elderScalePostcssPlugin, localFontsOnly, rpxPostcssPlugin, rpxToCalc } from './src/shell/postcssPlugins';
import { vantExplicitStyles } from './build/vantStyles';
import { precompress } from './build/precompress';
import { fontFiles } from './build/fontFiles';
import { pwa } from './build/pwa';
import { compileHints } from './build/compileHints';

// Static style="..." attributes in templates get the same rpx treatment as style blocks.
const rpxInStaticStyle: NodeTransform = (node) => {
  // Types 1 and 6 are Vue's codes for an element and a plain attribute. A bound `:style` is a
  // directive with another code, so its values are not converted here.
  if (node.type !== 1) return;
  for (const prop of node.props) {
    if (prop.type === 6 && prop.name === 'style' && prop.value) {
      prop.value.content = rpxToCalc(prop.value.content);
    }
  }
};

/**
 * Read by the development proxy below; the build options do not use it.
 */
const backend = 'http://localhost:8080';

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: [rpxInStaticStyle] } } }),
    // Vant parts are imported where a template uses them, each with its own stylesheet.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantExplicitStyles(),
    fontFiles(fileURLToPath(new URL('./node_modules/.cache/font-files', import.meta.url))),
    compileHints(),
    pwa(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPostcssPlugin(), elderScalePostcssPlugin(), localFontsOnly()] } },
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/uploads': { target: backend, changeOrigin: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
