import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { NodeTransform } from '@vue/compiler-core';
import { localFontsOnly, rpxPostcssPlugin, rpxToCalc } from './src/shell/postcssPlugins';

// Static style="..." attributes in templates get the same rpx treatment as style blocks.
const rpxInStaticStyle: NodeTransform = (node) => {
  if (node.type !== 1) return;
  for (const prop of node.props) {
    if (prop.type === 6 && prop.name === 'style' && prop.value) {
      prop.value.content = rpxToCalc(prop.value.content);
    }
  }
};

const backend = 'http://localhost:8080';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { nodeTransforms: [rpxInStaticStyle] } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxPostcssPlugin(), localFontsOnly()] } },
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/uploads': { target: backend, changeOrigin: true },
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
});
