/** The page a reset link opens: a small form to set a new password, in Russian, for a phone. */

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
:root { color-scheme: light dark; --bg: #f4f5f8; --card: #fff; --text: #1c1c1e; --muted: #6b6f76;
  --line: #d7d9de; --primary: #2f7d32; --primary-text: #fff; --danger: #c62828; --ok: #2e7d32; }
@media (prefers-color-scheme: dark) { :root { --bg: #121212; --card: #1e1e1e; --text: #f2f2f2;
  --muted: #a0a4ab; --line: #3a3a3c; --primary: #5cb85f; --primary-text: #0b1f0c; --danger: #ff6b6b; --ok: #7bd67e; } }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: flex-start; justify-content: center;
  background: var(--bg); color: var(--text);
  font: 16px/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
main { width: 100%; max-width: 420px; margin: 48px 16px; background: var(--card); border-radius: 16px;
  padding: 28px 22px; box-shadow: 0 2px 16px rgba(0,0,0,.08); }
.brand { font-weight: 700; font-size: 15px; letter-spacing: .04em; color: var(--primary); text-transform: uppercase; }
h1 { font-size: 24px; margin: 8px 0 6px; }
p { margin: 0 0 18px; color: var(--muted); }
main > p:last-child { margin-bottom: 0; }
label { display: block; font-size: 14px; color: var(--muted); margin: 14px 0 6px; }
input { width: 100%; font-size: 17px; padding: 13px 14px; border-radius: 10px; border: 1px solid var(--line);
  background: transparent; color: var(--text); }
input:focus { outline: 2px solid var(--primary); border-color: transparent; }
button { width: 100%; margin-top: 22px; padding: 14px; border: 0; border-radius: 10px; font-size: 17px;
  font-weight: 600; background: var(--primary); color: var(--primary-text); cursor: pointer; }
.error { color: var(--danger); margin: 14px 0 0; }
.done { color: var(--ok); }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="robots" content="noindex">
<title>${escape(title)} — Lobbit</title><style>${STYLE}</style></head>
<body><main data-testid="reset-page"><div class="brand">Lobbit</div>${body}</main></body></html>`;
}

export function resetFormPage(token: string, error?: string): string {
  return page(
    'Новый пароль',
    `<h1>Новый пароль</h1>
<p>Придумайте новый пароль для входа в приложение. Минимальная длина пароля 6 символов.</p>
<form method="post" action="/auth/reset-password" data-testid="reset-form">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" data-testid="reset-password">
<label for="repeat">Повторите пароль</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" required minlength="6" data-testid="reset-repeat">
${error ? `<p class="error" role="alert" data-testid="reset-error">${escape(error)}</p>` : ''}
<button type="submit" data-testid="reset-submit">Сохранить пароль</button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Ссылка недействительна',
    `<h1>Ссылка недействительна</h1>
<p data-testid="reset-invalid">Ссылка для восстановления пароля уже использована или устарела. Запросите новую в приложении: «Забыли пароль?».</p>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Пароль изменён',
    `<h1 class="done">Пароль изменён</h1>
<p data-testid="reset-done">Теперь войдите в приложение с новым паролем.</p>`,
  );
}
