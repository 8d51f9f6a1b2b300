// Which workspace file names are the user's deliverables, and which belong to the engine or to a task's scaffolding.
import { lowerExtension, MIME_TYPES } from '../base/mime-types.js';

export const WORKSPACE_INTERNAL_FILES: ReadonlySet<string> = new Set([
  'agents.md',
  'bootstrap.md',
  'heartbeat.md',
  'identity.md',
  'memory.md',
  'soul.md',
  'tools.md',
  'user.md',
  'openclaw-workspace-state.json',
]);

/** Instruction files that may not be deleted from the top of the workspace. */
export const WORKSPACE_PROTECTED_FILES: ReadonlySet<string> = WORKSPACE_INTERNAL_FILES;

export const OPENCLAW_STATE_FILE_PATTERN = /^openclaw-workspace-state(?:\.[a-z0-9_-]+)?\.json$/i;

export const TASK_SETUP_FILE_PATTERN =
  /^(?:package\.json|package-lock\.json|npm-shrinkwrap\.json|npm-debug\.log|yarn\.lock|pnpm-lock\.yaml)$/i;

/** OCR and page-render by-products: kept out of time-based results, still returned when a reply names them. */
export const TASK_INTERMEDIATE_FILE_PATTERN =
  /^(?:ocr[_-]?(?:output|hires|preview|page|render)|(?:page|render)[_-]?\d|output[_-]?(?:text|image)).*\.(?:txt|md|png|jpg|jpeg|webp)$/is;

export const TASK_TEMP_FILE_PATTERN =
  /^(?:page\d|pdf_ocr|pdf_to_word|extract_pdf|check_pdf|render_pdf|generate_resume).*\.(?:py|png|jpg|jpeg|webp|txt|log|tmp)$/is;

export const WORKSPACE_PROTECTED_DIRECTORIES: ReadonlySet<string> = new Set(['.git', '.openclaw', 'node_modules']);

/**
 * Where the host puts an attached file too large for one engine frame, for the agent to read with its tools. It holds
 * the user's own files, so nothing in it is ever a deliverable; the full clean-up empties it.
 */
export const STAGED_ATTACHMENTS_FOLDER = '.korvix-inbound';

export const TASK_TEMP_DIRECTORIES: ReadonlySet<string> = new Set([
  'pdf_images',
  'tmp',
  'temp',
  'cache',
  '.cache',
  'task-temp',
  '.task-temp',
  STAGED_ATTACHMENTS_FOLDER,
]);

/** The fifteen deliverable extensions, without their dots: every kind the workbench previews. */
export const DELIVERABLE_EXTENSIONS: readonly string[] = Object.keys(MIME_TYPES).map((extension) => extension.slice(1));

export function isUserFacingDeliverableName(name: string): boolean {
  const lower = name.trim().toLowerCase();
  return (
    lower !== '' &&
    !WORKSPACE_INTERNAL_FILES.has(lower) &&
    !OPENCLAW_STATE_FILE_PATTERN.test(lower) &&
    !TASK_SETUP_FILE_PATTERN.test(lower)
  );
}

export function hasDeliverableExtension(filePath: string): boolean {
  return Object.hasOwn(MIME_TYPES, lowerExtension(filePath));
}

/** A file that time-based results and the listing offer: a user-facing name, a deliverable extension, no by-product. */
export function isListableDeliverable(name: string): boolean {
  return isUserFacingDeliverableName(name) && !TASK_INTERMEDIATE_FILE_PATTERN.test(name) && hasDeliverableExtension(name);
}
