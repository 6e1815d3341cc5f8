import { ref } from 'vue';

/** The signed-in account's unread notices, shown on the message tab; fed by the screens. */
export const unreadNotices = ref(0);
