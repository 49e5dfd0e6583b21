import { onUnmounted, ref } from 'vue'

/**
 * The code countdown after a code was sent: once a second the count drops and the control
 * reads "重新获取(Ns)" and is locked; at 0 it reads "获取验证码" again. The lock starts with
 * the first tick, so the control stays usable during the first second. `format` gives the
 * locked text where a screen words it otherwise.
 */
export function useCountdown(seconds = 60, format: (count: number) => string = (count) => `重新获取(${count}s)`) {
  const codeText = ref('获取验证码')
  const buttonStatus = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer) clearInterval(timer)
    timer = undefined
    codeText.value = '获取验证码'
    buttonStatus.value = false
  }

  function start() {
    stop()
    let count = seconds
    timer = setInterval(() => {
      count -= 1
      if (count <= 0) return stop()
      buttonStatus.value = true
      codeText.value = format(count)
    }, 1000)
  }

  onUnmounted(stop)
  return { codeText, buttonStatus, start, stop }
}
