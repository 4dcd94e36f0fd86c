// Link previews: the host fetch and the Open Graph parser.
export {
  fetchLinkPreview,
  PREVIEW_MAX_REDIRECTS,
  PREVIEW_READ_BUDGET,
  PREVIEW_TIMEOUT_MS,
  PREVIEW_USER_AGENT,
  type PreviewFetchOptions,
} from './fetch.ts';
export { decodeEntities, isPreview, metaContent, parseLinkPreview, titleTag } from './parse.ts';
