import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportTextFile } from './fileExport';

const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(),
  share: vi.fn(),
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const FILE = { name: 'tavimo-data-20260314.json', text: '{\n  "名字": "妈妈"\n}', type: 'application/json' };

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  plugins.writeFile.mockReset();
  plugins.share.mockReset();
});

describe('exportTextFile in a browser', () => {
  it('downloads the text under its name, and lets the address go a minute later', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:tavimo/1';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    expect(await exportTextFile(FILE)).toBe('exported');
    expect(clicks).toEqual([{ href: 'blob:tavimo/1', download: FILE.name, attached: true }]);
    expect(blobs[0]?.type).toBe('application/json;charset=utf-8');
    expect(await blobs[0]?.text()).toBe(FILE.text);
    expect(document.querySelector('a')).toBeNull();
    expect(plugins.writeFile).not.toHaveBeenCalled();

    vi.advanceTimersByTime(59_000);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(revoke).toHaveBeenCalledWith('blob:tavimo/1');
  });
});

describe('exportTextFile in the phone shell', () => {
  beforeEach(() => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    plugins.writeFile.mockResolvedValue({ uri: 'file:///cache/tavimo-data-20260314.json' });
  });

  it('writes the text to the cache as UTF-8 and hands that file to the share sheet', async () => {
    plugins.share.mockResolvedValue({ activityType: 'com.example.files' });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await exportTextFile(FILE)).toBe('exported');
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: FILE.name,
      data: FILE.text,
      directory: 'CACHE',
      encoding: 'utf8',
    });
    expect(plugins.share).toHaveBeenCalledWith({
      title: FILE.name,
      files: ['file:///cache/tavimo-data-20260314.json'],
      dialogTitle: FILE.name,
    });
    expect(click).not.toHaveBeenCalled();
  });

  it('tells a closed share sheet from a failure', async () => {
    plugins.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await exportTextFile(FILE)).toBe('cancelled');
    plugins.share.mockRejectedValueOnce(new Error('Unsupported url'));
    await expect(exportTextFile(FILE)).rejects.toThrow('Unsupported url');
  });

  it('shares nothing when the file could not be written', async () => {
    plugins.writeFile.mockRejectedValue(new Error('disk full'));
    await expect(exportTextFile(FILE)).rejects.toThrow('disk full');
    expect(plugins.share).not.toHaveBeenCalled();
  });
});
