import { domain, notOffered, required, userIdField } from './define'

export const feedbackContract = domain({
  submitFeedback: {
    path: '/feedBack.do',
    access: 'user',
    request: { userId: userIdField, content: required(2000, { lines: true }) },
    reply: {},
  },
  getFeedbackList: notOffered('GET', '/feedback/list'),
})
