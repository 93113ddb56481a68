// Writes the application icons for packaging: `npm run icons` (into build/icons).
import { resolve } from 'node:path';
import { writeAppIcons } from './icons/app-icons';

const outDir = resolve(process.argv[2] ?? 'build/icons');
const written = writeAppIcons(outDir);
console.log(`[icons] wrote ${written.length} files into ${outDir}`);
