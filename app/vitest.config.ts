import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      // Vant's controls import their styles; inlined, Vite takes the CSS instead of Node
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
