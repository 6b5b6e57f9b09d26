// The two texts a user agrees to at sign-in, kept in one place so the login page and the
// settings page show the same words: fixed Chinese plain text, a first line naming it, six
// numbered sections and the date of the last change.

export interface LegalSection {
  /** "1. 服务说明" */
  readonly heading: string;
  /** The section's lines; a prohibited conduct or a disclaimer is a line of its own led by "- ". */
  readonly lines: readonly string[];
}

export interface LegalText {
  /** The dialog's title, the same in both UI languages. */
  readonly title: string;
  readonly firstLine: string;
  readonly sections: readonly LegalSection[];
  readonly updated: string;
}

const UPDATED = '更新日期：2026年1月1日';

export const USER_AGREEMENT: LegalText = {
  title: '用户协议',
  firstLine: 'Korivo 用户协议',
  sections: [
    {
      heading: '1. 服务说明',
      lines: [
        'Korivo 为你提供结识附近的人、私信聊天、语音和视频通话等服务，你也可以发布和浏览动态。你用手机号和短信验证码登录，未注册的手机号在首次登录时自动创建账号。',
      ],
    },
    {
      heading: '2. 用户行为规范',
      lines: [
        '请真诚、友善地与他人交流。使用 Korivo 时，你不得：',
        '- 发布违法、色情、暴力或侵犯他人权益的内容；',
        '- 骚扰、威胁、辱骂或欺诈其他用户，或诱导他人转账；',
        '- 冒充他人，或以虚假身份与他人交往；',
        '- 发送垃圾信息和广告，或用程序批量操作账号。',
        '遇到不当行为，你可以举报或拉黑对方。我们会核实举报，并视情节采取警告、限制功能或封禁账号等措施。',
      ],
    },
    {
      heading: '3. 隐私保护',
      lines: ['我们如何收集、使用、存储和保护你的信息，以及你对这些信息的权利，详见《隐私政策》。'],
    },
    {
      heading: '4. 知识产权',
      lines: [
        'Korivo 的软件、界面和标识归我们所有。你发布的文字、图片、语音和动态归你所有，你授权我们为提供服务而存储、传输和展示这些内容。',
      ],
    },
    {
      heading: '5. 免责声明',
      lines: [
        '- 用户之间的交往（包括线下见面）由当事人自行负责，见面时请注意人身与财产安全；',
        '- 因网络、设备或不可抗力造成的服务中断，我们会尽快恢复，但不承担由此产生的间接损失。',
      ],
    },
    {
      heading: '6. 协议变更',
      lines: ['本协议的更新会在应用内公布，继续使用即表示你同意更新后的内容。你可以随时退出登录，也可以在设置中注销账号。'],
    },
  ],
  updated: UPDATED,
};

export const PRIVACY_POLICY: LegalText = {
  title: '隐私政策',
  firstLine: 'Korivo 隐私政策',
  sections: [
    {
      heading: '1. 信息收集',
      lines: [
        '为提供服务，我们收集以下信息：',
        '- 手机号：仅用于登录，不会展示给其他用户；',
        '- 资料：你填写的昵称、头像、性别、生日、城市、签名、兴趣标签和照片；',
        '- 位置：仅在你允许后读取，服务器只保存约 500 米网格的中心点，从不保存你的精确位置；',
        '- 设备与网络信息：例如你的网络地址，用于防范滥用和排查问题；',
        '- 内容：你发送的消息、图片和语音，你发布的动态，以及通话记录。',
      ],
    },
    {
      heading: '2. 信息使用',
      lines: [
        '你的信息仅用于提供和改进服务：展示你的资料，查找附近的人（其他用户只能看到以公里为单位的大致距离），传递消息和通话，以及保障账号与社区安全。',
      ],
    },
    {
      heading: '3. 信息存储',
      lines: [
        '你的信息保存在我们的服务器上。你上传的图片会重新编码，视频和语音会重新封装，其中的拍摄地点（GPS）等元数据会被删除。登录令牌保存在手机的安全存储中（网页版保存在网页脚本读不到的 Cookie 中），服务器日志不记录令牌与位置。',
      ],
    },
    {
      heading: '4. 信息共享',
      lines: [
        '除法律法规要求外，我们不会向第三方出售或提供你的个人信息。其他用户能看到的只有你的公开资料、大致距离，以及你未隐藏时的在线状态。',
      ],
    },
    {
      heading: '5. 用户权利',
      lines: [
        '你可以查看和修改个人资料，设置谁可以看到你，隐藏在线状态，删除自己的消息和动态，清空聊天记录，管理黑名单，拉黑或举报他人。你也可以在设置中注销账号：注销后你的资料、照片、消息、动态和其他数据会被删除。',
      ],
    },
    {
      heading: '6. 联系我们',
      lines: ['如对本政策有任何疑问，请通过「我」›「帮助与反馈」中的联系方式与我们联系。'],
    },
  ],
  updated: UPDATED,
};

/** The whole text as its lines: the first line, each section's heading and lines, the date. */
export function legalTextLines(text: LegalText): string[] {
  return [text.firstLine, ...text.sections.flatMap((s) => [s.heading, ...s.lines]), text.updated];
}
