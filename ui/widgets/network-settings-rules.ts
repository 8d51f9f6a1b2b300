import type { NetworkSettingsRecord } from '../../bridge/command-table.js';

/** The line under "组件下载地址": where the next preparation reads the components, or why the field does not count. */
export function mirrorHint(record: NetworkSettingsRecord): string {
  if (record.manifestFromEnvironment) return `当前由环境变量 KORVIX_COMPONENT_MANIFEST 指定（${record.manifestUrl}），此处的地址暂不生效。`;
  if (!record.componentMirror) return `留空时从默认组件服务器下载：${record.manifestUrl}`;
  return `下次准备运行环境时从这里读取组件清单：${record.manifestUrl}`;
}

/** The line under "代理服务器": what a filled field does, or which proxy applies while it is empty. */
export function proxyHint(record: NetworkSettingsRecord): string {
  if (record.proxyServer) {
    const password = record.proxyPasswordSaved ? '密码已保存；要更换密码，请填写完整的“用户名:密码@”。' : '';
    return `所有组件下载、更新检查和模型服务校验都经过这个代理，本地引擎也使用它。${password}`;
  }
  if (record.otherProxy) {
    const source = record.otherProxySource === 'system' ? '系统设置' : '环境变量 HTTPS_PROXY / HTTP_PROXY ';
    return `留空时使用${source}中的代理：${record.otherProxy}`;
  }
  return '留空时直接连接，不经过代理。';
}

/** The notice after a save. */
export function savedNotice(result: { engineRestarting: boolean }): string {
  return result.engineRestarting ? '网络设置已保存，正在重新启动本地引擎以使用新的代理。' : '网络设置已保存';
}
