// Builds the screen page into dist/screens, which the program serves.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/screens',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/screens',
    emptyOutDir: true,
  },
});
