// The feed's list rules now serve every dynamic list (search, topics, friend circle).
export * from '@/utils/pageSlots'
