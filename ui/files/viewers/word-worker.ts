// Converts a Word document away from the page's thread; only the HTML comes back, to be sanitised by the page.
import { wordPreview } from './word-preview.js';
import { answerDocumentRequests } from './worker-scope.js';

answerDocumentRequests(({ content }) => wordPreview(content));
