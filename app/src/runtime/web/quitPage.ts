/** What is left on the page once the app has quit: a way to open it again. */
export function showQuitPage(reopen: () => void) {
  const page = document.createElement('main');
  page.className = 'qm-quit';
  const brand = document.createElement('div');
  brand.className = 'qm-quit-brand';
  brand.textContent = 'Quilmo';
  const note = document.createElement('p');
  note.className = 'qm-quit-note';
  note.textContent = 'Quilmo 已退出';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'qm-quit-open';
  button.textContent = '重新打开';
  button.addEventListener('click', reopen);
  page.append(brand, note, button);
  document.body.replaceChildren(page);
  document.title = 'Quilmo 已退出';
}
