/*
 * Writes the platform's introduction, an HTML text, to the single description row with id 1.
 */
import type { Seed } from '../seeds.ts';

const DESCRIPTION = `<h3>Quilmo 是什么</h3>
<p>Quilmo 是一个理赔服务平台：遇到保险理赔难题的被保险人在这里发布需求，理赔专员、律师、修理厂和公估师等专业人士接单处理，全程在线跟进、在线支付、在线评价。</p>
<p><img src="content/pic/flow.svg" alt=""></p>
<h3>被保险人可以</h3>
<ul>
<li><b>索赔需求</b>：选择类别、填写事故经过、上传照片，一键发布。</li>
<li><b>任务进度</b>：查看需求由谁接单、处理到哪一步，确认价格后在线支付。</li>
<li><b>投保在线</b>：浏览并购买车险、意外险等产品，查看投保记录。</li>
<li><b>周边定位</b>：查找附近的交警、法院、保险公司、医院和修理厂。</li>
</ul>
<h3>专业人士可以</h3>
<ul>
<li><b>申请接受任务</b>：完成实名认证、上传资质证书，选择擅长的案件类别和服务地区。</li>
<li><b>接受任务</b>：查看平台推送的任务，接受、报价、完成。</li>
<li><b>个人账户</b>：查看每笔任务的收入和评价。</li>
</ul>
<h3>积分与评价</h3>
<p>完成任务评价、提交意见反馈都可获得积分，积分可在“我的积分”中兑换商品。</p>
<h3>联系我们</h3>
<p>首页“专家热线”可直接拨打客服电话；也可以到线下服务网点咨询：<a href="content/pages/service-points.html">查看服务网点</a>。</p>`;

/**
 * The fixed id makes a second insert conflict instead of adding a row. excluded.info is the text
 * of the refused insert, so a stored introduction is replaced by the one here.
 */
const seed: Seed = async (tx) => {
  await tx
    .insertInto('description')
    .values({ id: 1, info: DESCRIPTION })
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ info: eb.ref('excluded.info') })))
    .execute();
};

export default seed;
