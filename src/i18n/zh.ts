import { firstRequiredContent } from './longTexts';
import { laterSections } from './laterCatalogue';
import { policyEntries } from './policyCatalogue';

// The one catalogue of the app's own texts. Keys are typed from this object, so
// a misspelt key fails type-checking (see I18nKey in ./index.ts).
export const zh = {
  security: {
    login: '登录账号',
    phone_number: '手机号码',
    enter_phone: '请输入手机号码',
    password: '密码',
    new_pwd: '请输入8位以上的密码',
    v_code_tip: '<p>请输入给 <a>{{phone}}</a> 发送的验证码</p>',
    parent: '父母',
    child: '子女',
    forgot_pwd: '忘记密码',
    reset_pwd: '重置密码',
    register: '注册账号',
    code: '验证码',
    next: '下一步',
    tnc_tip: "<p>『<a href='tnc'>用户协议</a>』与『<a href='pp'>隐私政策</a>』请阅读并同意</p>",
    bind: '绑定账号',
    privacy: '隐私政策',
    first_required: '欢迎使用Corvessa服务!',
    first_required_agree: '同意',
    first_required_disagree: '不同意并退出',
    first_required_content: firstRequiredContent,
    parent_permissions:
      '<p><b>为了您能正常的使用，我们需要以下权限</b><br/><br/><b>通话记录</b><br/>我们需要监听您的通话记录来确定您是否遭遇了诈骗电话<br/><br/><b>位置信息</b><br/>我们需要在后台监听您的位置信息，以便于在紧急时发送给您的子女<br/><br/><b>拨打电话和管理通话</b><br/>我们需要拨打电话和管理通话权限来帮助你快速拨打紧急电话</p>',
    // The consent dialog's name for screen readers (it shows no title).
    parent_permissions_name: '权限申请',
    i_agree_p: '同意申请',
    i_reject_p: '拒绝权限',
    tnc: '用户协议',
    bind_acc: '请输入需绑定的账号',
    bind_pwd: '请输入需绑定账号的密码',
    type_tip: '请选择账号使用者',
    get_code: '获取验证码',
    resend: '重新发送验证码',
    resend_wait: '{{n}}秒后可重新发送',
    // Shown with the code field once an account has had too many wrong passwords.
    sign_in_code_tip:
      '<p>该账号密码错误次数过多。为确认是您本人，请获取发送到 <a>{{phone}}</a> 的验证码，填写后再登录</p>',
    bind_code_tip:
      '<p>该账号密码错误次数过多。请获取发送到父母手机 <a>{{phone}}</a> 的验证码，并请父母把收到的验证码告诉您</p>',
    ...policyEntries,
  },
  common: {
    cancel: '取消',
    close: '关闭',
    return: '返回',
    ok: '确定',
    skip: '跳过',
    load_more: '加载更多',
    app_closed: '应用已关闭，您可以关闭此页面。',
    show_password: '显示密码',
    load_failed: '页面没有加载出来，请检查网络后重试',
    retry: '重试',
    // The name a screen reader gives a dialog that shows no title.
    dialog: '提示',
  },
  ...laterSections,
  error: {
    wrong_phone: '请输入11位合法的手机号码',
    wrong_name: '名字是必填项',
    request_failed: '请求失败，请稍后再试',
    not_supported: '当前服务器不支持此功能',
    session_expired_v2: '登录过期',
    no_data: '暂无数据',
    invalid_context: '非法数据，请稍后重试!',
    code_error: '验证码错误',
    sms_wait: '验证码发送过于频繁，请{{n}}秒后再试',
    // Where no code field shows, "忘记密码" still leads in.
    sms_code_required: '该账号密码错误次数过多，请填写发送到该手机的验证码后再试，或通过“忘记密码”重设密码',
  },
} as const;

/**
 * Texts for keys that have no catalogue entry but are still looked up:
 * globalT answers with these, while globalTExist keeps answering false.
 */
export const fallbackTexts = {
  'error.server_no_returned': '服务器未返回有效信息，请稍后再试',
} as const;
