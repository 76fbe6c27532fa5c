import type { FileShare, SharedFile } from './types';

export class FakeFileShare implements FileShare {
  readonly shared: SharedFile[] = [];
  /** When set, every share fails with it. */
  failWith: Error | null = null;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push(file);
  }
}
