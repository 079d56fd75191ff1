// The inline script the root layout runs while the head is parsed: it marks a page inside the
// desktop app with its platform and applies the stored colour theme before the first paint.

/** The class on the root element of a page that runs inside the desktop app. */
export const DESKTOP_SHELL_CLASS = 'velmora-desktop';
/** Local-storage key of the colour theme ("dark", "light" or "system"). */
export const THEME_STORAGE_KEY = 'ovrin-theme';
export const THEME_BOOT_WARNING = '[theme] 首帧主题引导失败，回退到默认主题:';

/** "darwin", "win32" or "linux" from the browser's platform string. */
export function platformFromNavigator(platform: string): 'darwin' | 'win32' | 'linux' {
  if (/mac/i.test(platform)) return 'darwin';
  if (/win/i.test(platform)) return 'win32';
  return 'linux';
}

/**
 * The script text, written out by hand so that no build step can change what the page runs. The
 * desktop marking comes first and outside the guard; the theme is read under it.
 */
export const firstFrameScript = `(function(){
var root=document.documentElement;
var bridge=window.velmoraNative;
if(bridge){
root.classList.add(${JSON.stringify(DESKTOP_SHELL_CLASS)});
var given=bridge.platform;
var nav=navigator.platform||"";
root.setAttribute("data-platform",typeof given==="string"&&given!==""?given:/mac/i.test(nav)?"darwin":/win/i.test(nav)?"win32":"linux");
}
try{
var asked=new URLSearchParams(window.location.search).get("theme");
var theme="system";
if(asked==="dark"||asked==="light"){theme=asked;}
else{var stored=window.localStorage.getItem(${JSON.stringify(THEME_STORAGE_KEY)});if(stored){theme=stored;}}
if(theme==="dark"||theme==="light"){root.setAttribute("data-theme",theme);}
}catch(err){console.warn(${JSON.stringify(THEME_BOOT_WARNING)},err);}
})();`;
