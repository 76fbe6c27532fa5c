/*
 * Checks safeFileName and both ways of handing a file over. The browser share gets a host made of
 * fakePage and recorded object addresses, with fake timers to reach the delayed release. The
 * Android share runs over a mocked file system that keeps its contents in mockDisk, so the tests
 * can see what was written, replaced or left alone.
 */
import * as Sharing from 'expo-sharing';

import { fileShare as androidFileShare } from './index.native';
import { safeFileName } from './types';
import { createWebFileShare, REVOKE_AFTER_MS } from './web-file-share';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

// The files and folders the Android adapter touches, by path, without a device.
const mockDisk = new Map<string, Uint8Array | 'folder'>();
// Jest lifts this factory above the declarations and lets it refer to outer variables whose names
// begin with "mock". The map is touched only when a method runs, by which time it exists.
jest.mock('expo-file-system', () => {
  const join = (...parts: unknown[]) => parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
  class MockDirectory {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(...parts);
    }
    get exists() {
      return mockDisk.get(this.uri) === 'folder';
    }
    create() {
      mockDisk.set(this.uri, 'folder');
    }
    delete() {
      // The keys are copied before any is removed. The added slash limits the match to the
      // folder's contents: deleting "a/b" takes "a/b/c" but leaves "a/bc".
      for (const path of [...mockDisk.keys()]) if (path === this.uri || path.startsWith(`${this.uri}/`)) mockDisk.delete(path);
    }
  }
  class MockFile {
    readonly uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(...parts);
    }
    get name() {
      return this.uri.split('/').pop();
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockDisk.set(this.uri, bytes);
    }
  }
  return { Directory: MockDirectory, File: MockFile, Paths: { cache: 'file:///cache' } };
});

const FILE = { name: 'All chats.json', mimeType: 'application/json', bytes: Uint8Array.from([0x7b, 0x7d, 0x0a]) };

describe('safeFileName', () => {
  // Nine forbidden characters in the second name become nine underscores. ".." passes the
  // replacement unchanged and the blanks are trimmed to nothing, so both end as "file".
  it.each([
    ['Chat about cats.md', 'Chat about cats.md'],
    ['a/b\\c:d*e?f"g<h>i|j.md', 'a_b_c_d_e_f_g_h_i_j.md'],
    ['line\nbreak.md', 'line_break.md'],
    ['..', 'file'],
    ['   ', 'file'],
  ])('turns %j into %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

/** A page with a body and links that record their clicks, standing in for the browser's document. */
function fakePage() {
  const clicks: { href: string; download: string; rel: string; hidden: boolean; inPage: boolean }[] = [];
  // Counts links now in the page: appending adds one, removing takes one off, so 0 after a share
  // means the link was cleaned up.
  let inPage = 0;
  const document = {
    body: {
      appendChild: () => {
        inPage += 1;
      },
    },
    createElement: (tag: string) => {
      if (tag !== 'a') throw new Error(`unexpected <${tag}>`);
      const link = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        // Copies the link's state at the moment of the click, since the share removes the link
        // straight afterwards.
        click: () =>
          clicks.push({
            href: link.href,
            download: link.download,
            rel: link.rel,
            hidden: link.style.display === 'none',
            inPage: inPage > 0,
          }),
        remove: () => {
          inPage -= 1;
        },
      };
      return link;
    },
  };
  return { document: document as unknown as Document, clicks, linksInPage: () => inPage };
}

describe('the browser file share', () => {
  afterEach(() => jest.useRealTimers());

  it('downloads the bytes under the file name and gives the address up only later', async () => {
    // Switched on before the share, because the timer that releases the address is set during it.
    jest.useFakeTimers();
    const page = fakePage();
    const blobs = new Map<string, Blob>();
    const revoked: string[] = [];
    const share = createWebFileShare(() => ({
      document: page.document,
      createObjectURL: (blob) => {
        // The size is read before the blob is stored, so the first address ends in 0.
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url) => revoked.push(url),
    }));

    await share.shareFile({ ...FILE, name: 'a/b.json' });

    expect(page.clicks).toEqual([{ href: 'blob:test/0', download: 'a_b.json', rel: 'noopener', hidden: true, inPage: true }]);
    const blob = blobs.get('blob:test/0');
    expect(blob?.type).toBe('application/json');
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(FILE.bytes);
    expect(page.linksInPage()).toBe(0);
    // With a delay of 60,000 ms, nothing is released after 59,999; one more millisecond releases
    // the address.
    jest.advanceTimersByTime(REVOKE_AFTER_MS - 1);
    expect(revoked).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('fails at once, in plain words, where there is no page to download from', async () => {
    const createObjectURL = jest.fn();
    const share = createWebFileShare(() => ({ document: undefined, createObjectURL, revokeObjectURL: jest.fn() }));
    await expect(share.shareFile(FILE)).rejects.toThrow(/cannot be downloaded here/);
    // The page is checked before an address is created; the other order would leave an address
    // that nobody releases.
    expect(createObjectURL).not.toHaveBeenCalled();
  });
});

describe('the Android file share', () => {
  beforeEach(() => {
    // The disk and the mocks are shared by the tests in this block, so files and calls from one
    // would count in the next.
    mockDisk.clear();
    jest.mocked(Sharing.shareAsync).mockReset().mockResolvedValue();
    jest.mocked(Sharing.isAvailableAsync).mockReset().mockResolvedValue(true);
  });

  it('writes the file to the cache, offers it in the share sheet, and keeps only the latest one', async () => {
    await androidFileShare.shareFile({ ...FILE, name: 'old.json' });
    await androidFileShare.shareFile(FILE);
    const path = 'file:///cache/shared-files/All chats.json';
    // The folder has an entry of its own in the map, so it is filtered out to leave just the
    // files. "old.json" went when the second share deleted the folder.
    expect([...mockDisk.keys()].filter((key) => mockDisk.get(key) !== 'folder')).toEqual([path]);
    expect(mockDisk.get(path)).toEqual(FILE.bytes);
    expect(Sharing.shareAsync).toHaveBeenLastCalledWith(path, { mimeType: 'application/json', dialogTitle: 'All chats.json' });
  });

  it('fails at once, in plain words, on a device without a share sheet, writing nothing', async () => {
    jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false);
    await expect(androidFileShare.shareFile(FILE)).rejects.toThrow(/cannot be shared on this device/);
    // Holds because availability is asked before the folder is touched, so a refusal also leaves
    // an earlier shared file in place.
    expect(mockDisk.size).toBe(0);
    expect(Sharing.shareAsync).not.toHaveBeenCalled();
  });
});
