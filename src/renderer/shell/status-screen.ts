// The status screen "接入状态": what the workbench can do today and what still needs work.
import type { Shell } from './core';
import { esc } from './text';

/**
 * Fixed wording: the module count and the capabilities named here are not derived from the
 * catalog, so they must be edited by hand when those change.
 */
const AVAILABLE = '54 个模块的本地 SQLite 数据管理：分页查询、字段搜索、新增与编辑、删除、JSON / CSV 导入、JSON 导出、模板下载、整库备份。每家店铺具有独立的官方登录会话；新增店铺会直接打开官方登录，登录后自动识别店铺。订单、售后、挽单已接入平台读取。商品、运费、退货策略、违规、赔付、申诉、服务工单、优惠券支持平台读取任务；请以任务结果确认当前店铺接口状态。资金账单、赔付账单和两类发票已接入读取任务，真实店铺完整分页仍需验收。各数据表支持 Excel / CSV / JSON 导出。售后支持详情、物流、商家备注、同意退款、换货发货、逐单处理记录与 Excel 导出；平台提交须先查看并确认。挽单备注仅保存在本机。';

/**
 * Each string becomes a paragraph of its own on the second card.
 */
const PENDING = [
  '商品批量修改、活动创建、客服消息、申诉提交、提现记录、保费及涉税账单同步、千川推广、计划监控等平台操作尚未接入。当前对应页面管理的是本地数据，不能代替平台操作。',
  '售后读取、详情、物流和导出已用真实店铺验证；退款、商家备注及换货发货提交仍需逐单确认和验证。未独立接入的售后操作从对应店铺的官方详情页处理。遇到登录失效、验证码、权限不足或响应变化，任务会报错，不会把失败显示为成功。',
];

/**
 * Reads no state and binds no controls; the layout call is the whole drawing.
 */
export function renderStatus(shell: Shell): void {
  shell.layout(`${shell.header('接入状态', '显示已完成的实现和待验证的能力。')}
<div class="status-cards">
  <section class="card status-card">
    <h2>当前可用</h2>
    <p>${esc(AVAILABLE)}</p>
  </section>
  <section class="card status-card">
    <h2>仍需开发与验证</h2>
    ${PENDING.map((text) => `<p>${esc(text)}</p>`).join('')}
  </section>
</div>`);
}
