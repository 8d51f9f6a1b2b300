import { useState } from 'react';
import type { AttachmentRecord } from '../../bridge/command-table.js';
import { FAILURE_HEADINGS, FAILURE_TEXTS } from './preview-failures.js';
import { ViewerFailure } from './viewers/viewer-failure.js';

/** The image from a data address; bytes that pass the signature test but do not decode show the failure body too. */
export function PreviewImage({ file }: { file: AttachmentRecord }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <ViewerFailure heading={FAILURE_HEADINGS.image} text={FAILURE_TEXTS.brokenImage} />;
  return <img className="preview-image" alt={file.fileName} src={`data:${file.mimeType};base64,${file.content}`} onError={() => setBroken(true)} />;
}
