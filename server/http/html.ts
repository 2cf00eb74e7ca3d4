const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and attribute values. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** A tagged template that escapes every interpolated value unless it is wrapped with `raw`. */
export class Raw {
  constructor(readonly html: string) {}
}
export const raw = (html: string): Raw => new Raw(html);

export function html(strings: TemplateStringsArray, ...values: unknown[]): Raw {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Raw ? x.html : esc(x))).join('')
      : v instanceof Raw
        ? v.html
        : esc(v);
    out += part + strings[i + 1];
  });
  return new Raw(out);
}

/** A value for a JSON literal inside a <script> block: no "</script>" or "<!--" can close it. */
export function scriptJson(value: unknown): Raw {
  return raw(JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026'));
}

/** A whole page of the local stack (verification, password reset, outbox, wallet pages). */
export function page(title: string, body: Raw, extraHead: Raw = raw('')): string {
  return html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f4f5f7;color:#1d2329}
main{max-width:520px;margin:0 auto;padding:20px 16px}
h1{font-size:1.35rem;margin:.2em 0 .8em}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:14px}
label{display:block;font-size:.9rem;margin:.7em 0 .25em}
input,select{width:100%;box-sizing:border-box;font-size:1rem;padding:.6em;border:1px solid #c3c9d0;border-radius:8px}
button,.btn{display:inline-block;margin-top:1em;font-size:1rem;padding:.7em 1.2em;border:0;border-radius:8px;background:#0a7d43;color:#fff;text-decoration:none;cursor:pointer}
.muted{color:#5b6670;font-size:.9rem}.err{color:#b00020}.ok{color:#0a7d43}
pre{white-space:pre-wrap;word-break:break-word;font-family:inherit}
.mail-subject{font-size:1.05rem;margin:.3em 0}
[hidden]{display:none!important}
</style>${extraHead}</head><body><main>${body}</main></body></html>`.html;
}
