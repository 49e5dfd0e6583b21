import { isPassword } from './loginRules'

/** What is wrong with a new password form, in the order the user is told; '' when nothing. */
export function passwordFormError(password: string, again: string, code: string): string {
  if (!isPassword(password)) return '密码仅限6-20位数字、字母、下划线组成'
  if (password !== again) return '两次密码不一致'
  if (!code) return '请输入验证码'
  return ''
}
