package com.todolist.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
