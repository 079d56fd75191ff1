'use client';
// Stands in for an open file that is not text, with a way to the preview when it has a canvas kind.
import { Button } from '@/components/ui/Button';
import { Icon } from '@/components/ui/Icon';
import { placeholderKind, placeholderSize, SNIFFED_TYPE_LABEL } from './workbench-files';

export function BinaryFilePlaceholder({ path, size, mediaType, onOpenCanvas }: { path: string; size: number; mediaType: string | null; onOpenCanvas(): void }) {
  const kind = placeholderKind(path, mediaType);
  const typeText = (mediaType && SNIFFED_TYPE_LABEL[mediaType]) || (mediaType ? `服务端嗅探：${mediaType}` : '内容不是 UTF-8 文本');
  return (
    <div data-binary-placeholder="" className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center text-sm text-ink-2">
      <Icon name="file" size={28} />
      <div>这不是文本文件，编辑器不打开它</div>
      <div className="max-w-full truncate font-mono text-xs" title={path}>
        {path}
      </div>
      <div className="text-xs text-ink-3">{`${typeText} · ${placeholderSize(size)}`}</div>
      {kind && (
        <Button size="sm" variant="secondary" onClick={onOpenCanvas}>
          在成果预览中打开
        </Button>
      )}
    </div>
  );
}
