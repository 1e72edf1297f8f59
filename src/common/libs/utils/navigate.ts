export type NavigateType = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export declare function navigate(opts: { type?: NavigateType; url?: string }): void
