/** A failure or notice: short, no icon. The platform's own duration unless one is given. */
export function toast(title: string, duration?: number): void {
  uni.showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })
}

export function toastSuccess(title: string, duration?: number): void {
  uni.showToast({ title, icon: 'success', ...(duration ? { duration } : {}) })
}
