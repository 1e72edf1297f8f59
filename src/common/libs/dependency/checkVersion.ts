/** Version check; with `showToast` it also reports "已是最新版本！" and failures. */
export declare function checkVersion(showToast?: boolean): Promise<void>
