/*
 * An in-memory session recorder. Wrapping stores the project id and puts the root inside a
 * `RecordedSession` element that renders its child unchanged, while tags land in a map where a
 * repeated key keeps its latest value.
 */
import React, { type ReactElement } from 'react';

import type { SessionRecorder } from './types';

/** Marks the wrapped root so tests can tell whether recording was set up. */
export function RecordedSession({ projectId, children }: { projectId: string; children?: ReactElement }) {
  void projectId;
  return children ?? null;
}

export class FakeSessionRecorder implements SessionRecorder {
  projectId: string | null = null;
  readonly tags = new Map<string, string>();

  wrap(root: ReactElement, projectId: string): ReactElement {
    this.projectId = projectId;
    return React.createElement(RecordedSession, { projectId }, root);
  }

  async setCustomTag(key: string, value: string): Promise<void> {
    this.tags.set(key, value);
  }
}
