/**
 * The invitation registration page: a phone-sized form that asks for an SMS code and registers
 * with the invitation code from its own address. Everything dynamic is read and written by the
 * script through DOM properties, so nothing from the address is ever parsed as markup.
 */
export const registerPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>注册 Quelvo</title>
<style>
body{margin:0;font:16px/1.5 -apple-system,"PingFang SC",sans-serif;background:#f5f6fa;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:22px;margin:0 0 4px}p.tip{color:#666;margin:0 0 24px;font-size:14px}
label{display:block;font-size:14px;color:#555;margin:16px 0 6px}
input{box-sizing:border-box;width:100%;padding:12px;border:1px solid #dcdfe6;border-radius:8px;font-size:16px;background:#fff}
.row{display:flex;gap:8px}.row input{flex:1}
input:focus{outline:none;border-color:#c9a063}
button{padding:12px 14px;border:0;border-radius:8px;font-size:16px;background:#c9a063;color:#242424}
button:disabled{background:#e3d2b4}
#submit{width:100%;margin-top:28px;font-weight:600}
#status{min-height:24px;margin-top:16px;text-align:center;color:#c5221f}
#status.done{color:#1a7f4b}
</style>
</head>
<body>
<main>
<h1>注册 Quelvo 酒旅</h1>
<p class="tip">注册后即可在 App 中登录</p>
<form id="form" novalidate>
<label for="invitationCode">邀请码</label>
<input id="invitationCode" name="invitationCode" maxlength="32" placeholder="选填">
<label for="cell">手机号</label>
<input id="cell" name="cell" inputmode="numeric" maxlength="11" placeholder="请输入手机号" autocomplete="tel">
<label for="checkCode">验证码</label>
<div class="row">
<input id="checkCode" name="checkCode" inputmode="numeric" maxlength="6" placeholder="请输入验证码" autocomplete="one-time-code">
<button type="button" id="send">发送验证码</button>
</div>
<label for="loginPwd">登录密码</label>
<input id="loginPwd" name="loginPwd" type="password" maxlength="64" placeholder="请设置登录密码" autocomplete="new-password">
<button type="submit" id="submit">注册</button>
<div id="status" role="status"></div>
</form>
</main>
<script src="/webRegister/md5.min.js"></script>
<script>
(function () {
  var VERSION = '1.0.1';
  var $ = function (id) { return document.getElementById(id); };
  var status = $('status');
  $('invitationCode').value = new URLSearchParams(location.search).get('invitationCode') || '';

  function show(text, done) { status.textContent = text; status.className = done ? 'done' : ''; }

  function call(path, fields) {
    var stime = String(Date.now());
    var body = new URLSearchParams(Object.assign({
      version: VERSION, appType: 'H5', stime: stime, sign: md5(md5(stime + VERSION)), token: ''
    }, fields));
    return fetch('/api' + path, { method: 'POST', body: body }).then(function (response) {
      if (!response.ok) throw new Error('请求失败: ' + response.status);
      return response.json();
    });
  }

  var countdown = 0;
  $('send').addEventListener('click', function () {
    var cell = $('cell').value;
    if (!/^1[3-9]\\d{9}$/.test(cell)) return show('请输入有效的手机号码');
    $('send').disabled = true;
    call('/smsSend.do', { cell: cell }).then(function (reply) {
      if (!reply.bizSucc) { $('send').disabled = false; return show(reply.errMsg || '发送失败，请重试'); }
      show('验证码已发送', true);
      countdown = 60;
      var timer = setInterval(function () {
        countdown -= 1;
        $('send').textContent = countdown > 0 ? countdown + 's后重新发送' : '发送验证码';
        if (countdown <= 0) { clearInterval(timer); $('send').disabled = false; }
      }, 1000);
    }).catch(function (error) { $('send').disabled = false; show(error.message || '发送失败，请重试'); });
  });

  $('form').addEventListener('submit', function (event) {
    event.preventDefault();
    var fields = { cell: $('cell').value, checkCode: $('checkCode').value, loginPwd: $('loginPwd').value };
    var code = $('invitationCode').value;
    if (code) fields.pollCode = code;
    if (!/^1[3-9]\\d{9}$/.test(fields.cell) || fields.checkCode.length !== 6 || !fields.loginPwd) {
      return show('请填写完整信息');
    }
    $('submit').disabled = true;
    call('/userRegister.do', fields).then(function (reply) {
      $('submit').disabled = false;
      show(reply.bizSucc ? '注册成功，请在 App 中登录' : (reply.errMsg || '注册失败，请重试'), reply.bizSucc);
    }).catch(function (error) { $('submit').disabled = false; show(error.message || '注册失败，请重试'); });
  });
})();
</script>
</body>
</html>
`
