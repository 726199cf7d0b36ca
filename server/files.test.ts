/*
 * Ages folders inside a fresh root and checks which entries dropStaleUploads leaves there. Passing
 * the root in keeps the sweep away from the machine's real temporary folder, and removing it after
 * each test lets none see another's entries.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropStaleUploads } from './files';

describe('upload folders left by a killed process', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pelnor-files-test-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The age is set last, because writing the inner file renews the folder's own modification time,
  // which is what the sweep compares with one hour.
  function folder(name: string, ageMinutes: number): void {
    const dir = join(root, name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'upload'), 'bytes');
    const at = new Date(Date.now() - ageMinutes * 60_000);
    utimesSync(dir, at, at);
  }

  it('removes only upload folders older than an hour', async () => {
    folder('pelnor-upload-old', 61);
    folder('pelnor-upload-receiving', 5);
    folder('another-program-old', 600);
    writeFileSync(join(root, 'pelnor-upload-file'), 'not a folder');
    await dropStaleUploads(root);
    expect(readdirSync(root).sort()).toEqual([
      'another-program-old',
      'pelnor-upload-file',
      'pelnor-upload-receiving',
    ]);
  });

  it('is quiet when the folder cannot be read', async () => {
    await expect(dropStaleUploads(join(root, 'missing'))).resolves.toBeUndefined();
  });
});
