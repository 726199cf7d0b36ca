// Runs every benchmark (bench/*.bench.ts) one after another, each in its own process.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  execFileSync(
    process.execPath,
    [join(dir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(dir, file)],
    {
      stdio: 'inherit',
    },
  );
}
