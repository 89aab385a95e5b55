// Service texts and the plain text the app shows for each; run against every HTML parser the
// app may use (parse5 in Node, the browser's own in Chromium).

export const cleanTextCases: ReadonlyArray<readonly [input: string, text: string]> = [
  ['A &amp; B<br/>Vol. 2', 'A & B\nVol. 2'],
  ['a<br>b<br >c<br\t/>d<br  \n >e', 'a\nb\nc\nd\ne'],
  ['a<BR>b<Br/>c', 'abc'],
  ['<p></p>', ''],
  ['<p>One</p><p>Two</p>', 'OneTwo'],
  ['x<!-- hidden -->y', 'xy'],
  ['<b>bold</b> &lt;tag&gt; &quot;q&quot; &#39;s&#x27; &copy', 'bold <tag> "q" \'s\' ©'],
  ['a < b && c > d', 'a < b && c > d'],
  ['<table><tr><td>cell</td></tr></table>', 'cell'],
  ['<template>kept out</template>shown', 'shown'],
  ['\u00a0\u3000 padded \u2003\n', 'padded'],
  ['\ufeffbom', '\ufeffbom'],
  ['a\0b', 'ab'],
  ['a\r\nb\rc', 'a\nb\nc'],
  ['bad \ufffd and lone \ud800 surrogate', 'bad \ufffd and lone \ud800 surrogate'],
  ['&#0;&#xD800;', '\ufffd\ufffd'],
  ['<textarea>a\0b</textarea>', 'a\ufffdb'],
  ['<br>', ''],
  ['中文&nbsp;书名', '中文\u00a0书名'],
  ['<noscript><b>shown</b> as text</noscript>', 'shown as text'],
  ['<noscript>&lt;i&gt;</noscript>', '<i>'],
  // The stored form's escapes: "&" and "<" only, as `storedForm` writes them.
  ['R&amp;D &lt;3 &amp;lt; &lt;b&lt;/b', 'R&D <3 &lt; <b</b'],
  ['&amp;amp &amp;amp; &lt;', '&amp &amp; <'],
  ['&amp;&gt; &lt;', '&> <'],
  ['&amp &lt', '& <'],
];
