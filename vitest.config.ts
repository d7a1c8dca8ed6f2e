import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The service suite runs on SQLite, and on PostgreSQL too when a test database is named.
const onPostgres = process.env.QUILLET_TEST_DATABASE_URL
  ? [
      {
        test: {
          name: 'server-pg',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          env: { QUILLET_TEST_ENGINE: 'postgres' },
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ]
  : []

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'contract',
          root: './contract',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // every file builds a service with its own demo database; on a busy machine that takes seconds
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      ...onPostgres,
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
