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

type Msg = [daysAgo: number, time: string, title: string];

const common: Msg[] = [
  [2, '09:30', '系统通知：Quilmo 新版本已上线，资讯中心和理赔帮助全面改版。'],
  [15, '10:00', '安全提醒：平台工作人员不会向您索要验证码或登录密码。'],
  [40, '08:45', '欢迎使用 Quilmo，完善个人资料可获得 20 积分。'],
];

const byRole: Record<string, Msg[]> = {
  bbxr: [
    [0, '14:12', '您发布的任务“车辆追尾定损协助”已被理赔专员李晓燕接受。'],
    [1, '16:40', '任务“车辆追尾定损协助”已报价 300.00 元，请在任务进度中确认并支付。'],
    [5, '11:05', '您的投保订单已支付成功，电子保单已发送至您的邮箱。'],
    [8, '19:20', '任务“医疗费报销咨询”已完成，请在个人账户中评价服务。'],
    [12, '09:00', '您已获得 10 积分（完成服务评价）。'],
  ],
  lpzy: [
    [0, '10:26', '平台为您推送了 2 个新任务，请在“接受任务”中查看。'],
    [3, '15:00', '您的实名认证已通过审核。'],
    [6, '18:30', '客户已支付任务“车辆追尾定损协助”的服务费 300.00 元。'],
    [20, '09:10', '您的资质证书“保险公估从业人员资格证”已通过审核。'],
  ],
  xlc: [
    [1, '08:50', '平台为您推送了新任务“前保险杠修复报价”。'],
    [7, '13:15', '客户对您的服务给出了 5 星评价。'],
  ],
  ls: [
    [2, '17:45', '平台为您推送了新任务“交通事故赔偿纠纷咨询”。'],
    [9, '10:30', '您的执业证书已通过审核，现在可以接受法律类任务。'],
  ],
  jjfy: [[4, '11:20', '您发布的任务“事故车辆损失评估”已被公估师孙丽娟接受。']],
  ggs: [
    [0, '09:05', '平台为您推送了新任务“暴雨泡水车损失评估”。'],
    [3, '14:40', '业务管理中新增资料：《理赔资料清单（通用版）》。'],
    [10, '16:00', '客户已确认任务“事故车辆损失评估”的评估报告。'],
  ],
};

function stamp(now: number, daysAgo: number, time: string): string {
  return new Date(now - daysAgo * 86_400_000).toISOString().slice(0, 10) + ' ' + time;
}

const seed: Seed = async (tx) => {
  await tx
    .insertInto('description')
    .values({ id: 1, info: DESCRIPTION })
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ info: eb.ref('excluded.info') })))
    .execute();

  const now = Date.now();
  const users = await tx
    .selectFrom('users')
    .select(['id', 'rolename'])
    .where('phone', 'like', '138000000%')
    .where('disabled', '=', 0)
    .orderBy('id')
    .execute();
  for (const u of users) {
    const rows = [...(byRole[u.rolename] ?? []), ...common].map(([days, time, title]) => ({ user_id: u.id, title, ctime: stamp(now, days, time) }));
    if (rows.length) await tx.insertInto('messages').values(rows).execute();
  }
};

export default seed;
