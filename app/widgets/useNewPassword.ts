import { ref } from 'vue'
import { useApp } from '@/runtime'
import { passwordFormError } from '@/untils/passwordForm'
import { useSubmit } from './useSubmit'

/**
 * The new-password form of the forgotten and the change password screens: the password twice and
 * the code are checked, then sent with the phone to `url` under "修改中..."; on "修改成功" `after`
 * runs half a second later.
 */
export function useNewPassword(url: string, after: () => void) {
  const { $http, ui } = useApp()
  const submit = useSubmit()
  const phone = ref('')
  const code = ref('')
  const password = ref('')
  const again = ref('')

  function confirm() {
    const wrong = passwordFormError(password.value, again.value, code.value)
    if (wrong) return ui.toast(wrong)
    void submit(
      '修改中...',
      () => $http({ url, method: 'POST', data: { phoneNumber: phone.value, code: code.value, password: password.value } }),
      () => {
        ui.toast('修改成功')
        setTimeout(after, 500)
      },
    )
  }

  return { phone, code, password, again, confirm }
}
