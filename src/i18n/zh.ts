import { firstRequiredContent, ppContent, tncContent } from './longTexts';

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
    i_agree_p: '同意申请',
    i_reject_p: '拒绝权限',
    tnc: '用户协议',
    bind_acc: '请输入需绑定的账号',
    bind_pwd: '请输入需绑定账号的密码',
    type_tip: '请选择账号使用者',
    tnc_content: tncContent,
    pp_content: ppContent,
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
  },
  child: {
    home: '首页',
    alert: '通知',
    setting: '设定',
    bind_parent: '绑定账号',
    gps: 'GPS',
    gps_see: '查看位置',
    bilk_query: '诈骗电话查询',
    query: '查询',
    power_status: '手机状态',
    bilk: '诈骗电话',
    bilk_count: '{{n}}次',
    no_loc: '该用户还没有上传位置信息',
    enter_phone: '请输入电话号码',
    digit_number: '电话号码',
    query_result: '查询结果',
    attr: {
      '0': '正常号码',
      '1': '疑似诈骗电话',
      '2': '属性未知',
    },
    power: {
      '0': '开机',
      '1': '关机',
      '2': '停机',
      '3': '未知',
    },
  },
  amap: {
    title: 'GPS位置信息',
    zoom_in: '放大',
    zoom_out: '缩小',
  },
  parent: {
    sos: 'SOS',
    no_sos: '暂无子女绑定您的账号',
    sos_succeed: 'SOS已成功发送给 {{users}}',
    add_contact: '添加联系人',
    add_contact_title: '输入联系人信息',
    name: '姓名',
  },
  profile: {
    logout: '退出登录',
    acc: '账号',
    set: '设定',
    bind: '绑定信息',
    no_bind: '未绑定',
    info: '版本号',
    delete_me: '注销账号',
    delete_me_tip: '此账号数据将被清除，\n且无法使用，是否注销账号？',
    password_succeed: '密码已重置，请输入重置后的密码',
  },
  text_size: {
    title: '字体大小',
    tip: '请选择适合您阅读的字体大小，以后可在设定中更改',
    standard: '标准',
    large: '大',
    xlarge: '特大',
  },
  error: {
    wrong_phone: '请输入11位合法的手机号码',
    wrong_name: '名字是必填项',
    request_failed: '请求失败，请稍后再试',
    session_expired_v2: '登录过期',
    no_data: '暂无数据',
    invalid_context: '非法数据，请稍后重试!',
    code_error: '验证码错误',
  },
} as const;

/**
 * Texts for keys that have no catalogue entry but are still looked up:
 * globalT answers with these, while globalTExist keeps answering false.
 */
export const fallbackTexts = {
  'error.server_no_returned': '服务器未返回有效信息，请稍后再试',
} as const;
