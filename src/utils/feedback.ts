/** A failure or notice: short, no icon, as every screen shows them. */
export function toast(title: string, duration = 2000): void {
  uni.showToast({ title, icon: 'none', duration })
}

export function toastSuccess(title: string, duration = 2000): void {
  uni.showToast({ title, icon: 'success', duration })
}
