// The first-run notice, a long catalogue text kept apart from the short keys so the catalogue
// table stays readable. The user agreement and the privacy policy are in policyTexts.ts.

const PP = "<a href='pp'>《隐私政策》</a>";
const TNC = "<a href='tnc'>《用户协议》</a>";

// Drawn by the rich-text view: one paragraph, links open the policy dialogs.
export const firstRequiredContent =
  '<p>' +
  [
    `欢迎您使用Corvessa！我们深知个人信息对您的重要性，并会全力保护您的个人信息安全。在您使用本应用提供的各项服务之前，请您务必仔细阅读并充分理解${PP}和${TNC}的全部条款，特别是其中涉及免除或限制责任、个人信息的收集与使用以及争议解决方式等与您的权益密切相关的内容。`,
    `为了向您提供防范电信诈骗和家人关怀服务，我们会按照${PP}的约定，在获得您的授权后收集和使用必要的个人信息，例如手机号码、通话记录和位置信息。我们不会向任何第三方出售您的个人信息。您可以通过${PP}了解我们收集信息的目的、方式和范围，以及您查询、更正、删除个人信息和注销账号的方式。您在使用服务过程中应当遵守的规则以及双方的权利和义务，请参阅${TNC}。子女绑定父母账号、查看位置等功能，均须在双方知情并同意的前提下使用，相关规则详见${TNC}。`,
    `如您对${TNC}或${PP}的内容有任何疑问，请在充分了解后再作决定。我们可能会适时更新${TNC}和${PP}，更新后的内容将在本应用中公布。`,
    `如您同意上述协议的全部内容，请点击“同意”开始使用Corvessa服务；如您不同意，将无法使用本应用，请点击“不同意并退出”，本应用将随即退出。`,
    `<br/><br/><br/>我已阅读并同意${TNC}和${PP}。`,
  ].join('') +
  '</p>';
