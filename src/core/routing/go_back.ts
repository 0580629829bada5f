import { useCallback } from "react";
import { useNavigate } from "react-router";

/**
 * Leaves a pushed page: one step back when the app itself pushed it, otherwise (opened from a deep
 * link or a reload) to `fallback`, so back never leaves the app from a page the user was sent to.
 */
export function useGoBack(fallback = "/chats"): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const idx = (globalThis.history?.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate(fallback, { replace: true });
  }, [navigate, fallback]);
}
