/*
 * Shows a fixed text in a dialog whose single button calls the navigator's close function; it
 * takes no props and keeps no state.
 */
import { useCloseRoute } from '../../toolkit/navigator/navigator-view';
import { DialogSurface } from '../../toolkit/ui/dialog-surface';
import { TextButton } from '../../widgets/text-button';

/**
 * One entry per paragraph; the dialog joins them with an empty line between.
 */
export const LICENSE_PARAGRAPHS = [
  'Mirabo 是一个开源项目，使用 React 界面工具包构建，运行在 Chromium 浏览器中。',
  '项目使用 KazumiRules 提供的规则文件，规则仓库遵循 MIT License。',
  '第三方声明已随项目源码发布。',
];

/** The licence text and one button that closes it. */
export function LicenseDialog() {
  const close = useCloseRoute();
  return (
    <DialogSurface
      title="开源许可证"
      background="#171b18"
      width={520}
      actions={<TextButton label="关闭" autofocus onActivate={() => close()} />}
    >
      <div className="license-text">{LICENSE_PARAGRAPHS.join('\n\n')}</div>
    </DialogSurface>
  );
}
