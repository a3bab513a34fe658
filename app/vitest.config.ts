import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // screens compile on first use, which takes a while under load
      testTimeout: 20000,
      // Vant's controls import their styles; inlined, Vite takes the CSS instead of Node
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
