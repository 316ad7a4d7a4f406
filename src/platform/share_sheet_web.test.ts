/*
 * Exercises the browser's share sheet with a made-up navigator and a download function that
 * collects files, so neither a share dialog nor a page is needed. The cases follow the adapter's
 * decision: share where possible, stop quietly when the user closes the sheet, otherwise download.
 * The last table checks the file name cleaning on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { safeFileName, type SharedFile } from './share_sheet';
import { WebShareSheet } from './share_sheet_web';

const pdf: SharedFile = { name: 'Kavaro_Luna_KW9_2025.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) };

/**
 * Without options the browser accepts files and the share succeeds. `canShare: false` keeps
 * `share` from being called, while `shareFails` lets it be called and then reject.
 */
function browser(options: { canShare?: boolean; shareFails?: Error } = {}) {
  const share = vi.fn(async (_data: ShareData) => {
    if (options.shareFails) throw options.shareFails;
  });
  const canShare = vi.fn((_data: ShareData) => options.canShare ?? true);
  const downloads: File[] = [];
  const sheet = new WebShareSheet({ navigator: { share, canShare }, download: (file) => downloads.push(file) });
  return { sheet, share, canShare, downloads };
}

/**
 * The adapter looks only at an error's `name`, which is 'Error' by default, so it is overwritten
 * to mimic the browser's own errors.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

describe('web share sheet', () => {
  it('shares the file where the browser can share files', async () => {
    const { sheet, share, downloads } = browser();
    await sheet.shareFile(pdf);
    expect(share).toHaveBeenCalledTimes(1);
    // The adapter builds a new `File`, so name, type and bytes are compared rather than identity.
    const [file] = share.mock.calls[0][0].files!;
    expect([file.name, file.type, new Uint8Array(await file.arrayBuffer())]).toEqual([pdf.name, 'application/pdf', pdf.bytes]);
    expect(downloads).toEqual([]);
  });

  // The number is the expected count of `share` calls: 0 where `canShare` says no, 1 where the
  // share was tried and refused. Each row has its own mocks, so the counts do not mix.
  it.each<[string, ReturnType<typeof browser>, number]>([
    ['cannot share files', browser({ canShare: false }), 0],
    ['refuses a share long after the tap', browser({ shareFails: named('NotAllowedError') }), 1],
  ])('downloads the file when the browser %s', async (_label, { sheet, share, downloads }, shareCalls) => {
    await sheet.shareFile(pdf);
    expect(share).toHaveBeenCalledTimes(shareCalls);
    expect(downloads.map((f) => [f.name, f.size])).toEqual([[pdf.name, 4]]);
  });

  it('downloads where the browser has no Web Share at all', async () => {
    const downloads: File[] = [];
    await new WebShareSheet({ navigator: {}, download: (file) => downloads.push(file) }).shareFile(pdf);
    expect(downloads).toHaveLength(1);
  });

  it('a sheet closed by the user is no failure and no download', async () => {
    const { sheet, downloads } = browser({ shareFails: named('AbortError') });
    await expect(sheet.shareFile(pdf)).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  // Each reserved character becomes one '_', so the length stays the same: the five characters
  // after the C in the fourth row give five underscores. Dots, umlauts and the curly apostrophe
  // pass unchanged.
  it.each([
    ['Luna', 'Luna'],
    ['Luna/Sturm', 'Luna_Sturm'],
    ['..\\..\\x', '.._.._x'],
    ['A:B*C?"<>|', 'A_B_C_____'],
    ['Zeile\nzwei\u0000\u007f', 'Zeile_zwei__'],
    ['Müller’s Stute', 'Müller’s Stute'],
  ])('a file name from %j reads %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
