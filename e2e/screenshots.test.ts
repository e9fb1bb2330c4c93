/*
 * Runs the screenshot script once into a temporary folder and checks what it leaves there: the
 * file names, then the pixel size each file declares in its own header.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PHONE, SCREENSHOTS, takeScreenshots } from '../scripts/screenshots.ts';
import { chromiumPath } from './support/browser.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The size a PNG file declares in its header chunk, or null when the file is no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The fields read below end at byte 24: 8 of signature, 4 of chunk length, 4 of chunk type, then
  // 4 each for width and height. A shorter buffer would make the integer reads throw.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe.skipIf(!chromiumPath)('the README’s screenshots', () => {
  const folder = mkdtempSync(join(tmpdir(), 'duneledger-screenshots-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('the script writes every picture, as a PNG at phone size, and nothing else', async () => {
    const written = await takeScreenshots(folder);
    const files = SCREENSHOTS.map((s) => s.file);
    expect(written).toEqual(files.map((file) => join(folder, file)));
    // Comparing the whole listing makes a stray extra file fail too; sorting both sides removes
    // any dependence on directory order.
    expect(readdirSync(folder).sort()).toEqual([...files].sort());
    for (const file of files) {
      expect(pngSize(readFileSync(join(folder, file))), file).toEqual(PHONE);
    }
  });
});
