// The user agreement and the privacy policy, served at the paths the app opens them under when no agreement host
// is configured, so a user can read what they accept on the sign-in page. The contact lines come from the
// catalogue's contact record.
import escapeHtml from 'escape-html';
import type { FastifyInstance } from 'fastify';
import type { ContactRecord } from '@mirevo/contract';
import { catalogueRecord } from '../catalogue/repository.js';
import type { Db } from '../db/index.js';

export const TERMS_PATH = '/agreement/mirevo/terms.html';
export const PRIVACY_PATH = '/agreement/mirevo/privacy.html';

/**
 * Printed on both pages as the update date and as the effective date. It is typed by hand, so a
 * change to either text does not move it.
 */
const UPDATED = '2026年12月20日';

/**
 * Builds the list items that both pages put inside their own `<ul>`. An absent or empty field
 * drops its line, while the in-app line is added unconditionally, so the list is never empty. With
 * only an email set, the result is two items.
 */
function contactLines(contact: ContactRecord): string {
  const lines: string[] = [];
  // Contact values are data going into HTML, so each is escaped here; nothing later in the page
  // escapes them again.
  if (contact.email) lines.push(`电子邮箱：${escapeHtml(contact.email)}`);
  if (contact.phone) lines.push(`客服电话：${escapeHtml(contact.phone)}（工作日9:30-12:00，14:00-18:00）`);
  if (contact.wx_official) lines.push(`微信公众号：${escapeHtml(contact.wx_official)}`);
  lines.push('App内：「我的」-「联系客服」');
  return lines.map((l) => `<li>${l}</li>`).join('');
}

/**
 * Inserts `title` and `body` as they are, so callers must pass finished markup with any variable
 * part already escaped. The styles sit inline because the policy header sent by `agreementRoutes`
 * allows nothing else: a script, picture or linked stylesheet added here would be blocked by the
 * browser.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{margin:0;padding:20px 18px 40px;font:15px/1.75 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#fff}
h1{font-size:20px;margin:0 0 4px}h2{font-size:16px;margin:24px 0 8px}
.updated{color:#888;font-size:13px;margin:0 0 16px}p,li{margin:6px 0}ul{padding-left:20px}b{font-weight:600}
</style>
</head>
<body>
<h1>${title}</h1>
<p class="updated">更新日期：${UPDATED}，生效日期：${UPDATED}</p>
${body}
</body>
</html>
`;
}

/**
 * The wording is fixed and only the contact list varies. The periods it states, such as works
 * being kept for 30 days and reports handled within 24 hours, are plain text not read from the
 * settings, so a change in how the server behaves has to be carried over by hand. The 30 days also
 * appear in `privacyPage`, and the two must agree.
 */
export function termsPage(contact: ContactRecord): string {
  return page(
    'Mirevo用户协议',
    `<p>欢迎使用Mirevo（以下简称“本产品”）。本产品是一款使用生成式人工智能制作图片、视频和文字的手机应用，由本产品运营方（以下简称“我们”）提供。请你在注册、登录或使用本产品前仔细阅读本协议，<b>特别是免除或限制责任、使用限制及争议解决等加粗条款</b>。你点击“同意”、登录或使用本产品，即表示你已阅读并同意本协议及《Mirevo隐私政策》。</p>
<h2>一、账号</h2>
<ul>
<li>你可以通过本机号码一键登录、手机号验证码、Apple、抖音授权或设备标识登录本产品。你应保证登录信息真实、合法，并妥善保管你的设备和账号。</li>
<li>账号仅限你本人使用，不得出借、转让或出售。因你保管不善造成的损失由你自行承担。</li>
<li>你可以随时在「我的」-「设置」-「注销账号」中注销账号。注销后，我们会删除你的账号及其全部数据（包括作品、上传的照片、视频和录音），且无法恢复。</li>
</ul>
<h2>二、服务内容</h2>
<ul>
<li>本产品提供AI跳舞、AI写真、AI绘画、图生视频、文生视频、图生图、AI消除、智能抠图、老照片修复、画质修复、数字人、AI助理对话与拍照识别等功能。部分功能由第三方模型服务提供（详见「设置」-「AI模型备案信息」）。</li>
<li>生成内容由人工智能根据你提供的文字、图片、视频或声音自动生成，<b>可能存在不准确、不完整或与预期不符的情况，仅供参考，不代表我们的观点</b>。</li>
<li>你的作品在生成后保存30天，到期后自动删除。请及时保存你需要的作品。</li>
</ul>
<h2>三、使用规范</h2>
<ul>
<li>你上传的照片、视频、声音和文字，应为你本人所有或已获得权利人（包括肖像权人）的明确授权。<b>未经他人同意，不得上传他人的人脸照片或声音用于生成内容。</b></li>
<li>你不得利用本产品制作、复制、发布、传播含有下列内容的信息：违反宪法和法律法规的；危害国家安全、破坏民族团结的；淫秽、色情、赌博、暴力、恐怖的；侮辱、诽谤他人，侵害他人名誉、隐私、肖像、知识产权等合法权益的；虚假信息、冒充他人或用于诈骗的；其他违背公序良俗的内容。</li>
<li>你不得利用生成内容冒充真实人物发表言论，不得将生成内容用于误导公众。依照国家规定，我们会对生成内容进行标识，你不得删除、篡改或隐匿该标识。</li>
<li>你不得以任何方式干扰本产品的正常运行，包括但不限于批量注册、利用程序自动调用接口、破解或反向工程。</li>
<li>对违反本协议的内容和行为，我们有权删除相关内容、限制功能或暂停、终止服务，并依法向有关部门报告。</li>
</ul>
<h2>四、举报与处理</h2>
<p>你可以通过作品详情、模版和对话中的“举报”功能举报违规内容。我们会在收到举报后24小时内核实并处理。</p>
<h2>五、知识产权</h2>
<ul>
<li>本产品的软件、界面、模版、素材及相关标识的知识产权归我们或相关权利人所有。</li>
<li>在法律允许的范围内，你对使用本产品生成的作品享有相应权利；你同意我们为提供、改进服务所必需而在服务范围内使用这些内容。你公开发布到作品展示区的作品，其他用户可以浏览和分享。</li>
</ul>
<h2>六、责任限制</h2>
<p><b>我们将尽力保证服务的稳定和安全，但不对因网络、设备故障、第三方服务中断或不可抗力造成的服务中断或数据丢失承担责任。因你违反本协议或法律法规产生的纠纷和损失，由你自行承担。</b></p>
<h2>七、未成年人</h2>
<p>未满十八周岁的未成年人应在监护人的陪同和同意下使用本产品。</p>
<h2>八、协议的变更与争议解决</h2>
<p>我们可能根据法律法规或业务调整修改本协议，修改后会在本产品内公布。你继续使用本产品即视为接受修改后的协议。本协议适用中华人民共和国法律；因本协议产生的争议，双方应友好协商，协商不成的，可向我们所在地有管辖权的人民法院提起诉讼。</p>
<h2>九、联系我们</h2>
<ul>${contactLines(contact)}</ul>`,
  );
}

/**
 * Built like `termsPage`, with the contact list as the single variable part. It too states figures
 * as plain text: codes valid for 5 minutes, works kept for 30 days, answers within 15 working
 * days. It also names menu paths in the app, which go stale if those screens are renamed.
 */
export function privacyPage(contact: ContactRecord): string {
  return page(
    'Mirevo隐私政策',
    `<p>我们深知个人信息对你的重要性。本政策说明我们在你使用Mirevo时收集哪些信息、为什么收集、如何使用和保存、你享有哪些权利。<b>我们只收集实现功能所必需的信息</b>，并按照《中华人民共和国个人信息保护法》等法律法规保护你的个人信息。</p>
<h2>一、我们收集的信息及用途</h2>
<ul>
<li><b>设备标识信息</b>（Android ID、OAID、IDFA、IDFV）、设备型号、系统版本、安装渠道：用于设备登录（“跳过登录”时为你创建账号）、统计应用激活、识别推广渠道和保障账号安全。</li>
<li><b>手机号码</b>：使用本机号码一键登录、短信验证码登录或绑定手机号时收集，用于登录、账号找回和安全验证。短信验证码只以加密摘要保存，5分钟内有效。</li>
<li><b>第三方账号信息</b>：使用Apple或抖音登录时，我们收到该平台为你生成的账号标识，仅用于登录。</li>
<li><b>照片与人脸照片</b>：使用AI跳舞、AI写真、图生视频、图生图、AI消除、抠图、照片修复等功能时，你选择上传的照片（可能包含人脸）仅用于生成你要求的作品。人脸照片保存为你的“素材”，你可以在「我的」-「素材」中长按删除。</li>
<li><b>视频</b>：制作数字人时你上传或拍摄的视频，仅用于生成数字人作品。</li>
<li><b>声音录音</b>：制作数字人或使用拍照识别语音提问时的录音，仅用于生成声音和识别你的问题。</li>
<li><b>你输入的文字</b>：提示词、对话内容，用于生成图片、视频和回答。</li>
<li><b>作品</b>：生成的图片、视频和文字，保存在你的作品记录中供你查看和下载。</li>
</ul>
<p>访问相册、相机、麦克风前，我们会先征得你的同意；你拒绝后仍可使用不需要该权限的其他功能。</p>
<h2>二、保存期限</h2>
<ul>
<li>作品在生成后保存<b>30天</b>，到期自动删除，包括为生成作品上传的照片和生成的视频图片。</li>
<li>你的账号信息在你使用期间保存；你注销账号后，我们立即删除账号及全部数据，存储的文件随后自动清除。</li>
<li>登录状态在一段时间不使用后自动失效；退出登录时，当前设备的登录状态在服务端同时失效。</li>
</ul>
<h2>三、第三方服务</h2>
<p>部分生成功能由第三方模型服务商处理（详见「设置」-「AI模型备案信息」），我们只向其提供完成该次生成所必需的内容。短信验证码通过短信服务商发送。我们不会出售你的个人信息。</p>
<h2>四、信息的公开与分享</h2>
<p>只有你主动分享时，作品才会以链接形式提供给你选择的对象；展示区中的作品可被其他用户浏览、分享和举报。</p>
<h2>五、你的权利</h2>
<ul>
<li>查看与删除：你可以在「作品记录」中查看、删除作品，在「素材」中删除人脸照片。</li>
<li>注销账号：在「设置」-「注销账号」中注销。注销后将会删除所有数据，并且无法恢复。</li>
<li>撤回同意：你可以在系统设置中关闭相册、相机、麦克风权限；在「设置」中关闭个性化推荐。</li>
<li>清除缓存：在「设置」-「清除缓存」中清除本机缓存的下载文件和图片。</li>
</ul>
<h2>六、安全</h2>
<p>我们采用加密传输、访问控制和最小化存储等措施保护你的信息：登录凭证只以摘要形式保存，文件只有通过账号授权才能上传。如发生个人信息安全事件，我们会依法告知你并向主管部门报告。</p>
<h2>七、未成年人</h2>
<p>我们不主动面向未满十四周岁的儿童提供服务。若你是未成年人，请在监护人同意后使用；监护人可以联系我们删除相关信息。</p>
<h2>八、政策更新</h2>
<p>本政策更新后，我们会在本产品内公布；重大变更会以弹窗等方式另行告知。</p>
<h2>九、联系我们</h2>
<p>如对本政策或你的个人信息有任何疑问、意见或请求，可以通过以下方式联系我们，我们会在15个工作日内答复：</p>
<ul>${contactLines(contact)}</ul>`,
  );
}

/**
 * Registers one GET route per page on the given app. Nothing is read from the database at this
 * point; that waits for a request.
 */
export async function agreementRoutes(app: FastifyInstance, deps: { db: Db }) {
  // Looked up for each request instead of once at start. A failed query and a missing record both
  // end as an empty object, so the page is still served, with the in-app contact line alone. The
  // cast is sound only because `contactLines` tests each field before using it.
  const contact = async () =>
    ((await catalogueRecord(deps.db, '', 'contact').catch(() => undefined)) ?? {}) as ContactRecord;
  // `as const` keeps each pair a tuple, so `path` is typed as a string and `render` as a function;
  // a plain array would give both the union of the two and neither use below would compile.
  for (const [path, render] of [
    [TERMS_PATH, termsPage],
    [PRIVACY_PATH, privacyPage],
  ] as const) {
    // The policy starts from `default-src 'none'` and reopens inline styles only, which the
    // `<style>` block in `page` needs in order to apply. `base-uri` is named separately because
    // `default-src` does not cover it. `nosniff` holds the browser to the declared HTML type.
    app.get(path, async (_req, res) =>
      res
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
        .type('text/html; charset=utf-8')
        .send(render(await contact())),
    );
  }
}
