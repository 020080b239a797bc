// Start-up fallback: shows the slow-start tip and lifts the mask whatever the main script does.
const BOOT_TIP_MS = 6000;
const BOOT_FALLBACK_MS = 35000;

setTimeout(() => {
  const tip = document.getElementById('bootTip');
  if (tip) tip.hidden = false;
}, BOOT_TIP_MS);

setTimeout(() => {
  document.getElementById('bootMask')?.classList.add('hide');
  document.documentElement.classList.remove('booting');
}, BOOT_FALLBACK_MS);
