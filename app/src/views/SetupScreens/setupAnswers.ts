// The questionnaire's writes: each sets one field of the signed-in user's record (the record keeps the
// new value whether or not the write succeeds) and stores the whole record. The field is set when the
// write starts, so a tap that is ignored because another answer is still being stored changes nothing.
import { FireStoreController } from '../../services/FireStoreController';
import type { Gender } from './setupSteps';

type Write = () => Promise<void>;

function answer(change: (user: NonNullable<FireStoreController['user']>) => void): Write {
  return async () => {
    const controller = FireStoreController.instance;
    const user = controller.user;
    if (!user) throw new Error('No user record is loaded');
    change(user);
    await controller.updateUser(user);
  };
}

export const answerGender = (gender: Gender): Write =>
  answer((u) => {
    u.gender = gender;
  });

export const answerBirthday = (birthday: Date): Write =>
  answer((u) => {
    u.birtyDay = birthday;
  });

export const answerInterests = (ids: readonly string[]): Write => {
  const chosen = [...ids];
  return answer((u) => {
    u.whyDoYouUse = [...chosen];
  });
};
