import { failureMessage } from '../../shell/failure-text.js';

export interface DocumentRequest {
  content: string;
  fileName: string;
}

// The page's types describe a window; this is the little of a worker's scope that the document workers use.
interface WorkerScope {
  onmessage: ((event: MessageEvent<DocumentRequest>) => void) | null;
  postMessage(message: unknown): void;
}

/** Answers each request with the reader's result, or with a failure that carries the reader's message. */
export function answerDocumentRequests(readDocument: (request: DocumentRequest) => Promise<unknown>) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (event) => {
    readDocument(event.data).then(
      (result) => scope.postMessage(result),
      (error: unknown) => scope.postMessage({ failure: failureMessage(error) }),
    );
  };
}
