/*
 * Calls the base config with `env`, then adds source maps and another output directory.
 */
import { defineConfig, mergeConfig } from 'vite'
import base from './vite.config'
export default defineConfig((env) => mergeConfig((base as any)(env), { build: { outDir: '/tmp/perfapp-adist', sourcemap: true } }))
