// The reply of a turn, finished: marker lines out of the text, and the files the agent handed over
// (ACP blocks, the one-shot answer's payload media and the transcript's MEDIA files first, then the
// marker lines still in the text) checked into
// media entries that may reach a page.
import type { HandedMedia, ReplyPostProcess } from './dispatch.ts';
import { extractMedia, hydrateMedia, MEDIA_ROOTS, resolveMediaPath, resourceLinkMedia, saveAcpImage, splitMediaLines, type MediaRoots } from './media.ts';
import type { RawMedia } from './types.ts';

const SAVED_BLOCK_TYPES = new Set(['image', 'audio', 'video']);

function handedMedia(handed: readonly HandedMedia[], roots: MediaRoots): RawMedia[] {
  const out: RawMedia[] = [];
  let blocks = 0;
  for (const h of handed) {
    if (h.from === 'cli') {
      out.push(...extractMedia(h.answer, roots));
    } else if (h.from === 'transcript') {
      for (const u of h.urls) out.push({ path: resolveMediaPath(u, roots) });
    } else if (h.block.type === 'resource_link') {
      const r = resourceLinkMedia(h.block, roots);
      if (r) out.push(r);
    } else if (SAVED_BLOCK_TYPES.has(String(h.block.type))) {
      const r = saveAcpImage(h.block, blocks);
      if (r) {
        out.push(r);
        blocks++;
      }
    }
  }
  return out;
}

export function replyPostProcess(roots: MediaRoots = MEDIA_ROOTS): ReplyPostProcess {
  return (text, handed) => {
    const split = splitMediaLines(text, roots);
    return { text: split.text, media: hydrateMedia([...handedMedia(handed, roots), ...split.media], roots) };
  };
}
