// Reads a workbook away from the page's thread: a large sheet costs the page nothing, and the memory the reader
// took goes with the worker.
import { workbookPreview } from './workbook-preview.js';
import { answerDocumentRequests } from './worker-scope.js';

answerDocumentRequests(({ content, fileName }) => workbookPreview(content, fileName));
