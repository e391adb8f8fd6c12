import type { FastifyPluginAsync } from 'fastify';

export const service = {
  path: 'intro',
  title: '产品介绍页',
  description: '分享推荐时附带的 Quilmo 服务介绍页。',
};

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quilmo服务 · 功能说明</title>
<style>
body{margin:0;font-family:"PingFang SC","Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#2b3440;background:#f5f7fb}
header{background:linear-gradient(135deg,#3d8bff,#1452c4);color:#fff;padding:40px 24px 32px;text-align:center}
header h1{margin:0 0 8px;font-size:26px}header p{margin:0;opacity:.9}
main{max-width:640px;margin:0 auto;padding:16px}
section{background:#fff;border-radius:12px;padding:16px 18px;margin:12px 0;box-shadow:0 2px 10px rgba(31,111,229,.06)}
h2{font-size:17px;margin:0 0 6px;color:#1f6fe5}p{line-height:1.7;margin:0}
footer{text-align:center;color:#8a94a6;font-size:13px;padding:20px}
</style></head><body>
<header><h1>Quilmo服务</h1><p>理赔有人帮，服务更放心</p></header>
<main>
<section><h2>发布索赔需求</h2><p>车险、人身险出险后，在手机上一键发布理赔需求，上传现场与单证照片，专业人士及时响应。</p></section>
<section><h2>专业人士接单</h2><p>理赔专员、修理厂、律师与公估师经实名认证后按专长和区域接单，报价透明，进度可查。</p></section>
<section><h2>安全支付与评价</h2><p>任务完成后通过支付宝付款，并对服务进行评分，让好服务被更多人看到。</p></section>
<section><h2>周边服务与在线投保</h2><p>法院、交警、保险公司、医院、修理厂与加油站一图尽览；精选保险产品在线投保，保单进度随时掌握。</p></section>
</main>
<footer>© Quilmo · 本页为演示环境中的介绍页</footer>
</body></html>
`;

const intro: FastifyPluginAsync = async (app) => {
  app.get('intro', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(PAGE),
  );
};

export default intro;
