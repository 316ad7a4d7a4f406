/*
 * Runs the Android share sheet adapter with both Capacitor plugins replaced by mock functions, so
 * the tests see what is written and what is offered. Each test starts from a write and a share
 * that succeed and overrides one of them where it needs a failure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the other code; `vi.hoisted` moves these functions up too, so
 * the mock factories find them defined.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
}));

vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile: plugins.writeFile } }));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const { CapacitorShareSheet } = await import('./share_sheet_capacitor');

/**
 * The slash in the name must become '_' in the path, the title and the dialog title.
 */
const file = { name: 'Kavaro_Luna/Max_KW9_2025.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]) };

beforeEach(() => {
  // Drops the recorded calls, or `not.toHaveBeenCalled` would see those of earlier tests.
  vi.clearAllMocks();
  plugins.writeFile.mockImplementation(async ({ path }: { path: string }) => ({ uri: `file:///data/cache/${path}` }));
  plugins.share.mockResolvedValue({});
});

describe('CapacitorShareSheet', () => {
  it('writes the bytes into the cache folder under a plain name and shares that file', async () => {
    await new CapacitorShareSheet().shareFile(file);
    expect(plugins.writeFile).toHaveBeenCalledWith({ path: 'Kavaro_Luna_Max_KW9_2025.pdf', directory: 'CACHE', data: 'JVBERg==' });
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'Kavaro_Luna_Max_KW9_2025.pdf',
      files: ['file:///data/cache/Kavaro_Luna_Max_KW9_2025.pdf'],
      dialogTitle: 'Kavaro_Luna_Max_KW9_2025.pdf',
    });
  });

  it('a sheet closed without choosing an app is no failure; any other refusal is', async () => {
    // The adapter tells the cases apart by the message: this one contains 'cancel', the next one
    // does not.
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(new CapacitorShareSheet().shareFile(file)).resolves.toBeUndefined();
    plugins.share.mockRejectedValueOnce(new Error("Can't share while sharing is in progress"));
    await expect(new CapacitorShareSheet().shareFile(file)).rejects.toThrow('sharing is in progress');
  });

  it('a file that cannot be written is not offered', async () => {
    plugins.writeFile.mockRejectedValueOnce(new Error('No space left'));
    await expect(new CapacitorShareSheet().shareFile(file)).rejects.toThrow('No space left');
    // The write comes before the share and outside the adapter's `try`, so its error passes
    // straight to the caller.
    expect(plugins.share).not.toHaveBeenCalled();
  });
});
