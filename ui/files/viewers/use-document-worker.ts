import { useEffect, useState } from 'react';
import type { DocumentRequest } from './worker-scope.js';

export type WorkerReply<Result> = { phase: 'working' } | { phase: 'done'; result: Result | { failure: string } };

/**
 * Reads one document in a worker of its own. The worker ends with its answer, or as soon as the view moves on,
 * which also stops a read that is still running and frees what it holds.
 */
export function useDocumentWorker<Result>(createWorker: () => Worker, { content, fileName }: DocumentRequest): WorkerReply<Result> {
  const [reply, setReply] = useState<WorkerReply<Result>>({ phase: 'working' });
  useEffect(() => {
    const worker = createWorker();
    worker.onmessage = (event: MessageEvent<Result | { failure: string }>) => {
      setReply({ phase: 'done', result: event.data });
      worker.terminate();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      setReply({ phase: 'done', result: { failure: event.message || '预览组件未能启动，请重新打开预览。' } });
      worker.terminate();
    };
    worker.postMessage({ content, fileName } satisfies DocumentRequest);
    return () => worker.terminate();
  }, [createWorker, content, fileName]);
  return reply;
}

export const isFailure = <Result extends object>(result: Result | { failure: string }): result is { failure: string } => 'failure' in result;
