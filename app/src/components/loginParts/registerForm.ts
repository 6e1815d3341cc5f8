/*
 * Keeps the state of a registration form and sends it. The page binds to the reactive form and
 * calls submit, which checks the fields, registers through withLoading, and empties the form only
 * after a truthy result, so a failed attempt keeps what was typed.
 */
import { reactive } from 'vue';
import { withLoading } from '@/composables/withLoading';
import { toast } from '@/shell/ui';
import { api } from '@/utils/api';

/**
 * The gender label and the repeated password stay on the page; submit sends neither.
 */
export interface RegisterForm {
  realname: string;
  gender: number | '';
  genderLabel: string;
  mobile: string;
  password: string;
  confirm: string;
  pid: string;
  /** Optional; a forgotten password is reset with it. */
  birthday: string;
}

export const GENDERS = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
  { text: '保密', value: 3 },
] as const;

export function useRegisterForm(pid = '') {
  const form = reactive<RegisterForm>({
    realname: '',
    gender: '',
    genderLabel: '',
    mobile: '',
    password: '',
    confirm: '',
    pid,
    birthday: '',
  });

  // Assigns into the same reactive object, since replacing it would cut off the bindings callers
  // already hold.
  function clear(): void {
    Object.assign(form, {
      realname: '',
      gender: '',
      genderLabel: '',
      mobile: '',
      password: '',
      confirm: '',
      pid: '',
      birthday: '',
    });
  }

  /** Checks locally, registers, and answers the registered mobile number on success (never on a refusal). */
  async function submit(agreed: boolean): Promise<string | null> {
    if (!form.realname || !form.mobile || !form.password) {
      toast('请将信息填写完整！');
      return null;
    }
    if (form.password !== form.confirm) {
      toast('两次密码输入不一致！');
      return null;
    }
    if (!agreed) {
      toast('请同意服务条款和隐私协议！');
      return null;
    }
    // Read before the request because clear empties the field before the number is returned.
    const mobile = form.mobile;
    const res = await withLoading(
      () =>
        api.register({
          realname: form.realname,
          gender: form.gender,
          mobile,
          password: form.password,
          pid: form.pid,
          birthday: form.birthday,
        }),
      'register',
      '注册中...',
    );
    if (!res) return null;
    toast('注册成功');
    clear();
    return mobile;
  }

  return { form, submit };
}
